// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallDiagnostics, DiagMessage } from "../../../shared/diagnostics.js";
import type { HistoryEntry } from "../../../shared/types.js";
import { type FakeBridge, setupStore, setWidth } from "../../../../test/ui/screens2-fake-bridge.js";
import { uiStore } from "../../store/store.js";
import { RecentsScreen } from "../recents/RecentsScreen.js";
import { CallDetailsDialog } from "./CallDetailsDialog.js";
import { buildLadder } from "./ladder.js";

/**
 * A fixed start in epoch milliseconds. All other times are offsets from it, so the expected
 * "+2.900 s" labels do not depend on the clock.
 */
const T0 = 1_700_000_000_000;
const PROXY = "127.0.0.1:5070";

/**
 * A label that starts with three digits becomes a response to an INVITE, any other a request of
 * that method. "486 Busy Here" gives status 486 and the first line "SIP/2.0 486 Busy Here"; "ACK"
 * gives status 0 and a request line.
 */
function msg(dir: "out" | "in", label: string, at: number, extra = "", remote = PROXY): DiagMessage {
  const status = /^\d{3}/.test(label) ? Number(label.slice(0, 3)) : 0;
  const method = status ? "INVITE" : label;
  // Expects host:port with a single colon, so an IPv6 address would not fit here.
  const [address, port] = remote.split(":");
  return {
    at: T0 + at,
    dir,
    proto: "UDP",
    localAddress: "127.0.0.1",
    localPort: 40000,
    remoteAddress: address,
    remotePort: Number(port),
    method,
    status,
    label,
    text: `${status ? `SIP/2.0 ${label}` : `${label} sip:300@127.0.0.1 SIP/2.0`}\r\nCSeq: 1 ${method}\r\n${extra}\r\n`,
  };
}

/**
 * An outgoing call that fails with 486. Its empty samples are what the first dialog test relies on
 * for the "no audio" text.
 */
const busyCall: CallDiagnostics = {
  id: "e1",
  direction: "outgoing",
  remoteNumber: "300",
  startedAt: T0,
  endedAt: T0 + 3000,
  endCode: 486,
  endReason: "Busy Here",
  messages: [
    msg("out", "INVITE", 0),
    msg("in", "100 Trying", 4),
    msg("in", "180 Ringing", 120),
    msg("in", "486 Busy Here", 2900),
    msg("out", "ACK", 2901),
  ],
  droppedMessages: 0,
  samples: [],
  droppedSamples: 0,
  events: [{ at: T0 + 2950, kind: "ended", detail: "486 Busy Here" }],
  droppedEvents: 0,
};

/**
 * Takes over whatever it does not override from busyCall. The Contact header of the 200 OK and the
 * sender of the re-INVITE share one address, which becomes the far end's column. Hold at 3 s and
 * resume at 5 s fall between the samples at 2, 4 and 6 s, one in each gap.
 */
const heldCall: CallDiagnostics = {
  ...busyCall,
  id: "e2",
  remoteNumber: "200",
  endCode: 200,
  endReason: "Call ended",
  messages: [
    msg("out", "INVITE", 0),
    msg("in", "200 OK", 500, "Contact: <sip:200@127.0.0.7:5080>"),
    msg("out", "ACK", 501),
    // a re-INVITE from the far end straight to us, not through the proxy
    msg("in", "INVITE", 4000, "", "127.0.0.7:5080"),
  ],
  droppedMessages: 12,
  samples: [2000, 4000, 6000].map((ms, i) => ({
    at: T0 + ms,
    mos: [4.4, 4.1, 3.2][i],
    jitterMs: 2 + i,
    lossPct: i,
    packetsLost: i * 3,
    codec: "PCMU",
    srtp: false,
  })),
  events: [
    { at: T0 + 3000, kind: "hold" },
    { at: T0 + 5000, kind: "resume" },
  ],
};

/**
 * The id has to equal that of a CallDiagnostics record, because the details are looked up by it.
 */
function entry(id: string, number: string): HistoryEntry {
  return {
    id,
    accountId: "acc",
    direction: "outgoing",
    number,
    startedAt: T0,
    durationSec: 0,
    status: "answered",
    seen: true,
  };
}

let bridge: FakeBridge;
// Each test starts with a new store and bridge, so answers replaced in one test do not reach the
// next.
beforeEach(() => {
  setWidth(1200);
  bridge = setupStore({ history: [entry("e1", "300"), entry("e2", "200")] });
  const records: Record<string, CallDiagnostics> = { e1: busyCall, e2: heldCall };
  bridge.answers.callDiagnostics = (id) => records[id as string];
  bridge.answers.saveDiagnostics = () => "/home/u/Documents/Velmora Diagnostics/2023-11-14_300";
  bridge.answers.diagnosticsSummary = () => "Velmora call summary\n";
});
// Unmounts what a test rendered; a dialog left open would be found by the next test's screen
// queries.
afterEach(cleanup);

describe("the ladder of a call", () => {
  it("puts this phone, each proxy and the far end in columns, reached directly when it was", () => {
    const ladder = buildLadder(heldCall);
    expect(ladder.parties).toEqual([
      { kind: "phone" },
      { kind: "proxy", address: PROXY },
      { kind: "far", address: "127.0.0.7:5080" },
    ]);
    // The pairs are column indexes into parties: 0 this phone, 1 the proxy, 2 the far end. The
    // last arrow, [2, 0], is the re-INVITE that passes the proxy by.
    expect(ladder.arrows.map((a) => [a.from, a.to])).toEqual([
      [0, 1],
      [1, 0],
      [0, 1],
      [2, 0],
    ]);
    // Only the final 486 counts as a failure; the provisional 100 and 180 before it do not.
    expect(
      buildLadder(busyCall)
        .arrows.filter((a) => a.failure)
        .map((a) => a.message.label),
    ).toEqual(["486 Busy Here"]);
    // a challenge for credentials is part of a good call, not where it failed
    expect(
      buildLadder({ messages: [msg("in", "407 Proxy Authentication Required", 1)] }).arrows[0].failure,
    ).toBe(false);
  });

  it("opens from the recents detail in one click and reads as a list, by keyboard too", async () => {
    render(<RecentsScreen />);
    const user = userEvent.setup();
    // the first entry is the detail on a wide window
    await user.click(screen.getAllByRole("button", { name: "Call details" })[0]);
    const dialog = await screen.findByRole("dialog");
    const list = await within(dialog).findByRole("list", { name: "SIP ladder" });
    const arrows = within(list).getAllByRole("button");
    expect(arrows.map((b) => b.getAttribute("aria-label"))).toEqual([
      "INVITE, +0.000 s, sent to 127.0.0.1:5070 UDP",
      "100 Trying, +0.004 s, received from 127.0.0.1:5070 UDP",
      "180 Ringing, +0.120 s, received from 127.0.0.1:5070 UDP",
      "486 Busy Here, +2.900 s, received from 127.0.0.1:5070 UDP",
      "ACK, +2.901 s, sent to 127.0.0.1:5070 UDP",
    ]);
    // where it went wrong stands out
    expect(arrows[3].classList.contains("failure")).toBe(true);
    // Focus and Enter stand in for a click here, so this fails if an arrow stops being reachable
    // by keyboard.
    arrows[3].focus();
    await user.keyboard("{Enter}");
    expect(arrows[3].getAttribute("aria-expanded")).toBe("true");
    expect(within(dialog).getByRole("region", { name: "Whole message" }).textContent).toContain(
      "SIP/2.0 486 Busy Here",
    );
    // the same messages as a plain list
    await user.click(within(dialog).getByRole("button", { name: "Messages" }));
    const plain = within(dialog).getByRole("list", { name: "Messages" });
    expect(within(plain).getAllByRole("button")).toHaveLength(5);
    expect(plain.textContent).toContain("486 Busy Here");
    await user.click(within(dialog).getByRole("button", { name: "Quality" }));
    expect(within(dialog).getByText("No quality samples: the call had no audio")).toBeTruthy();
  });

  it("shows the quality as a table with the hold marked, says what was left out, and exports", async () => {
    render(<RecentsScreen />);
    const user = userEvent.setup();
    // Entry e1 is shown by default, so the held call has to be picked through its data-entry
    // attribute.
    await user.click(screen.getAllByRole("option").find((r) => r.dataset.entry === "e2")!);
    await user.click(screen.getAllByRole("button", { name: "Call details" })[0]);
    const dialog = await screen.findByRole("dialog");
    expect(await within(dialog).findByText(/12 oldest messages left out/)).toBeTruthy();
    // the far end's own address heads its column
    expect(dialog.querySelector(".party-far")?.textContent).toContain("Far end · 127.0.0.7:5080");
    await user.click(within(dialog).getByRole("button", { name: "Quality" }));
    expect(within(dialog).getByRole("img", { name: /Call quality over time/ })).toBeTruthy();
    const table = within(dialog).getByRole("table");
    // The first row holds the column headings and is cut off, leaving one row for each of the
    // three samples.
    const rows = within(table).getAllByRole("row").slice(1);
    expect(rows.map((r) => within(r).getAllByRole("cell")[0].textContent)).toEqual(["4.4", "4.1", "3.2"]);
    // the hold falls in the interval the 4 s sample closes, the resume in the next
    expect(rows.map((r) => within(r).getAllByRole("cell").at(-1)?.textContent)).toEqual([
      "",
      "On hold",
      "Resumed",
    ]);

    await user.click(within(dialog).getByRole("button", { name: /Save diagnostics/ }));
    // The whole list of calls is compared, so a second save or an extra argument would fail as
    // well.
    expect(bridge.argsOf("saveDiagnostics")).toEqual([["e2"]]);
    expect(uiStore.getState().toasts.at(-1)?.text).toBe(
      "Diagnostics saved in /home/u/Documents/Velmora Diagnostics/2023-11-14_300",
    );
    await user.click(within(dialog).getByRole("button", { name: /Copy summary/ }));
    expect(await navigator.clipboard.readText()).toBe("Velmora call summary\n");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("reads a running call again every 2 s, and says when nothing was kept", async () => {
    // The first answer holds one sample and later ones all three, as a call still running would
    // gather them.
    const live = { ...heldCall, live: true, samples: heldCall.samples.slice(0, 1) };
    let calls = 0;
    bridge.answers.callDiagnostics = () => {
      calls++;
      return calls === 1 ? live : { ...live, samples: heldCall.samples };
    };
    // Has to come before the render, or the dialog would set its timer on the real clock and
    // advancing would not move it.
    vi.useFakeTimers();
    try {
      const view = render(<CallDetailsDialog callId="e2" onClose={() => {}} />);
      // Advancing by zero passes no time but lets the first answer's promise settle inside act.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByText("Updates every 2 seconds while the call lasts")).toBeTruthy();
      expect(calls).toBe(1);
      // 1900 ms stays short of the 2 s interval, so the count holds at 1; the next 200 ms reach
      // 2100 and bring exactly one more read.
      await act(() => vi.advanceTimersByTimeAsync(1900));
      expect(calls).toBe(1);
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(calls).toBe(2);
      // no more asking once the dialog is closed
      view.unmount();
      // 6 s would be time for three more reads if the timer had outlived the dialog.
      await act(() => vi.advanceTimersByTimeAsync(6000));
      expect(calls).toBe(2);
    } finally {
      // In finally, so that a failed expectation cannot leave fake timers behind. The findByText
      // below also waits on real ones.
      vi.useRealTimers();
    }
    bridge.answers.callDiagnostics = () => undefined;
    render(<CallDetailsDialog callId="zz" onClose={() => {}} />);
    expect(await screen.findByText("No details were kept for this call")).toBeTruthy();
  });
});
