/*
 * Exercises the instance lock with real sockets in a temporary folder, and the choice of socket
 * path for two platforms.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { lockPath, takeInstanceLock } from "./instance.js";

describe("single instance", () => {
  it("hands a second start's command line to the first and reports the lock as taken", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-lock-"));
    const got: string[][] = [];
    const first = await takeInstanceLock(dir, ["app"], (argv) => got.push(argv));
    expect(first.held).toBe(true);
    const second = await takeInstanceLock(dir, ["app", "tel:201"], () => {});
    expect(second.held).toBe(false);
    // No wait is needed: the first instance runs its callback before it answers, and the second
    // start returns only after that answer.
    expect(got).toEqual([["app", "tel:201"]]);
    if (first.held) first.release();
    // Succeeds only if release() really freed the path.
    const third = await takeInstanceLock(dir, ["app"], () => {});
    expect(third.held).toBe(true);
    if (third.held) third.release();
  });

  it("keeps socket paths short enough for the OS", () => {
    // The folder name alone exceeds the 100 bytes allowed beside the data, which forces the
    // fallback path.
    const long = join(tmpdir(), "x".repeat(120));
    expect(Buffer.byteLength(lockPath(long, "linux"))).toBeLessThanOrEqual(108);
    expect(lockPath("/data", "linux")).toBe("/data/instance.sock");
    expect(lockPath("C:\\\\data", "win32").startsWith("\\\\?\\pipe\\velmora-")).toBe(true);
  });
});
