// The demo's world (server and both lines) comes up every time it is started, ten starts in a row.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appUnavailable } from "./support/app.js";
import { startDemo } from "./support/demo.js";

const unavailable = appUnavailable();
if (unavailable) console.log(`Demo start test skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)("the demo's peers", () => {
  it("start ten times out of ten, each with its lines registered", async () => {
    let started = 0;
    for (let i = 0; i < 10; i++) {
      const dataDir = join(mkdtempSync(join(tmpdir(), "velmora-demo-start-")), "data");
      const demo = await startDemo(dataDir, join(dataDir, "..", "recordings"), 5);
      try {
        // each line only resolves once the server has taken its registration
        expect(demo.kamailio.domain).toMatch(/^127\.0\.0\.1:\d+$/);
        expect(demo.accountId).not.toBe("");
        started += 1;
      } finally {
        await demo.stop();
      }
    }
    expect(started).toBe(10);
  }, 240000);
});
