/*
 * Drives the sync class against a real temporary folder and fake timers, with a connect stub that
 * rejects every login. Since no connection succeeds, no client is kept, so the number of connect
 * calls equals the number of syncs that ran. The tests advance the clock step by step and read
 * that count, the published status and the stored edits.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Contact } from "../../shared/types.js";
import { ContactBook } from "../contacts.js";
import { PUSH_DELAY_MS, SYNC_INTERVAL_MS, ContactSync } from "./sources.js";

describe("when address books are synced", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "velmora-sync-"));
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  function setup() {
    const store = { data: [] as Contact[], save() {} };
    const contacts = new ContactBook({ store, emit: () => {} });
    const connect = vi.fn(async () => {
      // This wording matters: davErrorText matches it and turns it into "Wrong username or
      // password", which the first test expects.
      throw new Error("Invalid credentials: PROPFIND returned 401 Unauthorized");
    });
    const sync = new ContactSync({
      dataDir: dir,
      encrypt: async (p) => `enc:${p}`,
      decrypt: async (s) => s.slice(4),
      contacts,
      emit: () => {},
      connect: connect as never,
    });
    return { sync, connect };
  }

  it("syncs at start and then every minute, and tells a wrong password", async () => {
    const { sync, connect } = setup();
    const saved = await sync.save({
      kind: "carddav",
      url: "https://dav.example.test/",
      username: "a",
      password: "p",
    });
    // Saving starts a sync without waiting for it; advancing by zero lets its promise steps run.
    await vi.advanceTimersByTimeAsync(0);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(connect).toHaveBeenLastCalledWith(expect.objectContaining({ id: saved.id }), "p");
    expect(sync.views()[0].status).toMatchObject({ state: "error", error: "Wrong username or password" });
    sync.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(connect).toHaveBeenCalledTimes(2);
    // One millisecond short of the interval nothing more may run; the next step completes it.
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS - 1);
    expect(connect).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(connect).toHaveBeenCalledTimes(3);
    await sync.stop();
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS * 3);
    expect(connect).toHaveBeenCalledTimes(3);
  });

  it("sends a burst of local edits as one sync", async () => {
    const { sync, connect } = setup();
    const saved = await sync.save({
      kind: "carddav",
      url: "https://dav.example.test/",
      username: "a",
      password: "p",
    });
    await vi.advanceTimersByTimeAsync(0);
    connect.mockClear();
    for (let i = 0; i < 5; i++) {
      sync.localSaved({ id: `c${i}`, name: "x", numbers: [], favorite: false, addressBookId: saved.id });
      // Each edit restarts the delay at its halfway point, so after five edits 1250 ms have passed
      // and the timer still has 250 ms left.
      await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS / 2);
    }
    expect(connect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    expect(connect).toHaveBeenCalledTimes(1);
    // the edits wait for the server, kept in the sync state
    expect(Object.keys(sync.stateStore.data[saved.id].items)).toHaveLength(5);
    await sync.stop();
  });
});
