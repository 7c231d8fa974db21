/*
 * Checks the test registrar itself: SIPp registers with digest against one Kamailio that knows a
 * single user, and must exit with 0 for the right password and 1 for a wrong one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Kamailio, registerSteps, runSipp, scenario, startKamailio } from "./harness/index.js";

describe("test registrar", () => {
  let k: Kamailio;
  beforeAll(async () => {
    k = await startKamailio({ users: [{ username: "carol", password: "c-secret" }] });
  });
  // k stays undefined when the start fails.
  afterAll(() => k?.stop());

  it.each([
    ["right password", "c-secret", 0],
    ["wrong password", "nope", 1],
  ])("SIPp registers with digest (%s)", async (_name, password, code) => {
    const r = await runSipp({
      scenario: scenario("register", registerSteps),
      remote: k.domain,
      keys: { user: "carol" },
      auth: { username: "carol", password },
      timeoutSec: 5,
    });
    expect(r.code, r.stdout + r.errors).toBe(code);
  });
});
