/*
 * Checks that a wrapped bridge request resolves to an outcome object on success and on failure,
 * with the policy choosing between a toast and a console warning. The tests go through the page's
 * shared bridge and the shared uiStore, so toasts are emptied before each test and spies are
 * restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBridge } from "../../../test/support/ui/fake-bridge.js";
import { command } from "./command.js";
import { configurePage } from "./page.js";
import { uiStore } from "./store.js";

describe("screen commands share one error policy", () => {
  const bridge = fakeBridge();
  beforeEach(() => {
    configurePage({ bridge });
    uiStore.setState({ toasts: [] });
  });
  afterEach(() => vi.restoreAllMocks());

  // The text carries the prefix that cleanRemoteError strips, which leaves "The line is busy" in
  // the outcome and the toast.
  const failing = () =>
    Promise.reject(new Error("Error invoking remote method 'x': Error: The line is busy"));

  it.each([
    ["toast", ["The line is busy"], 0],
    ["log", [], 1],
  ] as const)(
    "a failure under %s is shown %j and logged %i times, and never thrown",
    async (policy, shown, logged) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const outcome = await command(failing, { onError: policy })();
      expect(outcome).toEqual({ ok: false, error: "The line is busy" });
      expect(uiStore.getState().toasts.map((t) => t.text)).toEqual(shown);
      expect(warn).toHaveBeenCalledTimes(logged);
    },
  );

  it("passes its arguments and gives the value back; a bridge that throws at once is caught too", async () => {
    const add = command((_b, a: number, b: number) => Promise.resolve(a + b), { onError: "toast" });
    expect(await add(2, 3)).toEqual({ ok: true, value: 5 });
    // Throws before any promise exists; it is still caught because the wrapper calls the operation
    // inside its try block.
    const sync = command(
      () => {
        throw new Error("no bridge");
      },
      { onError: "toast" },
    );
    expect((await sync()).ok).toBe(false);
    expect(uiStore.getState().toasts.map((t) => t.text)).toEqual(["no bridge"]);
  });
});
