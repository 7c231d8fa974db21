// npm run demo as a newcomer meets it: one command gives a phone with an account, a local server and
// two lines; a call to the echo line plays back the microphone; Ctrl+C leaves nothing behind.
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { appUnavailable, descendants, eventually, PhoneApp } from "./support/app.js";
import { hasTone, type Pulse, startPulse, tail } from "./support/audio.js";

const MIC_HZ = 1000;
/**
 * Null means the suite can run here; otherwise the value is the reason, printed once and used to
 * skip the whole suite instead of failing it.
 */
const unavailable = appUnavailable();
if (unavailable) console.log(`Demo test skipped: ${unavailable}`);
vi.setConfig({ testTimeout: 60000 });

let pulse: Pulse | null = null;
let app: PhoneApp;

describe.skipIf(unavailable !== null)("npm run demo", () => {
  beforeAll(async () => {
    // The sound server comes first because its address is handed to the app at launch; without
    // one, `pulse` stays null and the app gets undefined.
    pulse = await startPulse();
    app = await PhoneApp.start({ script: "scripts/demo.mjs", micHz: MIC_HZ, pulseServer: pulse?.server });
  }, 90000);

  afterAll(async () => {
    await app?.stop();
    await pulse?.stop();
  });

  it("opens a registered phone whose call to the echo line plays the microphone back; Ctrl+C stops everything", async () => {
    const main = await app.main();
    await main
      .locator(".title-bar")
      .getByText(/^(Online|Registered)$/)
      .waitFor({ timeout: 40000 })
      .catch(async (err) => {
        console.log(
          `title bar: ${await main.locator(".title-bar").innerText()}\n${app.output().slice(-3000)}`,
        );
        throw err;
      });
    // The folder is known only from what the demo prints, so this pattern is tied to that wording;
    // with no match the value is undefined and the next check fails.
    const folder = /stay in (\S+) and are removed/.exec(app.output())?.[1] as string;
    expect(existsSync(folder)).toBe(true);
    const mark = pulse?.mark() ?? 0;
    await main.getByText("Echo line").first().click();
    const field = main.getByLabel("Enter a number");
    // `count()` does not wait: if the click has not opened a call panel by now, the echo number is
    // dialled by hand.
    if ((await main.locator(".call-panel").count()) === 0) {
      await field.fill("1002");
      await field.press("Enter");
    }
    await eventually(
      async () => /^\d+:\d\d$/.test((await main.getByTestId("call-status").innerText()).trim()),
      "the call to the echo line",
    );
    if (pulse) {
      const p = pulse;
      await eventually(
        () => hasTone(tail(p.since(mark), 1), MIC_HZ, [440, 600]),
        "our own voice back from the echo line",
      );
    } else console.log("Echo check skipped: no private PulseAudio on this machine");
    // The tree is recorded while the parent still lives, since orphans could no longer be traced
    // back to it. The size check matters too: `every` on an empty list is true, which would let
    // the later wait pass without proof.
    const tree = descendants(app.proc.pid as number);
    expect(tree.length).toBeGreaterThan(3);
    // The signal goes to this one process, whereas a terminal's Ctrl+C reaches the whole
    // foreground group, so the children end only if the script sees to it.
    process.kill(app.proc.pid as number, "SIGINT");
    expect(await app.waitExit(15000)).toBe(0);
    await eventually(
      () => tree.every((pid) => !existsSync(`/proc/${pid}`)),
      "every process of the demo to end",
    );
    expect(existsSync(folder)).toBe(false);
  });
});
