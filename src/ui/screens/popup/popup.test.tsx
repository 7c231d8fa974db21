// @vitest-environment jsdom
import { act, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { makeAccount, makeCall } from "../../../../test/support/ui/fake-bridge.js";
import { renderScreen, settingsWith } from "../../../../test/support/ui/screen.js";
import { IncomingPopup } from "./IncomingPopup.js";

/**
 * Sets both direction and state, since the popup picks calls by the state "incoming" alone. Fields
 * in extra override the rest.
 */
const ringing = (id: string, accountId: string, extra = {}) =>
  makeCall({ id, accountId, direction: "incoming", state: "incoming", ...extra });

describe("incoming popup", () => {
  const accounts = [makeAccount({ id: "a1", label: "Office" }), makeAccount({ id: "a2", label: "Home" })];

  it("shows the first ringing call with its account and the count of others; decline moves on", async () => {
    const first = ringing("c1", "a1", { remoteName: "Ana", remoteNumber: "sip:201@pbx" });
    const second = ringing("c2", "a2", { remoteNumber: "202" });
    const { bridge, store } = renderScreen(<IncomingPopup />, {
      accounts,
      calls: [makeCall({ id: "x" }), first, second],
    });
    expect(document.querySelector(".popup-caption")?.textContent).toBe("Incoming call · Office · +1");
    expect(document.querySelector(".popup-caller")?.textContent).toBe("Ana");
    // The sip: prefix is dropped for display. This second line appears only because the caller has
    // a name.
    expect(document.querySelector(".popup-number")?.textContent).toBe("201@pbx");
    await userEvent.click(screen.getByRole("button", { name: /Decline/ }));
    expect(bridge.argsOf("reject")).toEqual([["c1"]]);
    // The ended call stays in the list, which shows that the popup moves on by state and does not
    // wait for the call to be removed.
    act(() => store.setState({ calls: [{ ...first, state: "ended" }, second] }));
    expect(document.querySelector(".popup-caption")?.textContent).toBe("Incoming call · Home");
    expect(document.querySelector(".popup-caller")?.textContent).toBe("202");
    // Without a name the number itself is the headline, so it is not repeated below.
    expect(document.querySelector(".popup-number")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: /Answer/ }));
    expect(bridge.argsOf("answer")).toEqual([["c2"]]);
  });

  it("leaves out the account with a single account, and closes only the window", async () => {
    const { bridge } = renderScreen(<IncomingPopup />, {
      accounts: [accounts[0]],
      calls: [ringing("c1", "a1")],
      settings: settingsWith({ language: "sq" }),
    });
    expect(document.querySelector(".popup-caption")?.textContent).toBe("Thirrje hyrëse");
    await userEvent.click(screen.getByRole("button", { name: "Mbyll" }));
    expect(bridge.windowCalls).toEqual([{ op: "close", args: [] }]);
    // Closing the window must leave the call ringing, so no reject may be sent.
    expect(bridge.argsOf("reject")).toEqual([]);
  });

  it("is empty with no ringing call", () => {
    // A call with the default state is present, so the popup is empty because nothing rings, not
    // because the list is empty.
    const { container } = renderScreen(<IncomingPopup />, { accounts, calls: [makeCall()] });
    expect(container.textContent).toBe("");
  });
});
