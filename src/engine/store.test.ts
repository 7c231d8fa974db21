/*
 * Runs `JsonStore` against real files in fresh temporary folders. The first group fakes the timers
 * to check when a write starts, what it contains and how unusable documents and failed writes are
 * treated. The second checks file and folder permissions with real timers. The last group bundles
 * the store for a child process, kills that process at random moments and reads what is left on
 * disk.
 */
import { fork } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildSync } from "esbuild";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { JsonStore } from "./store.js";

/**
 * A new folder on each call, so no test sees another's documents.
 */
const dir = () => mkdtempSync(join(tmpdir(), "velmora-store-"));
const read = (p: string) => JSON.parse(readFileSync(p, "utf8"));

describe("JsonStore", () => {
  beforeEach(() => {
    // Only the timers are faked; `Date`, promises and file access stay real, so an awaited flush
    // does reach the disk.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("debounces bursts into one write 300 ms after the last save", async () => {
    const path = join(dir(), "contacts.json");
    const store = new JsonStore<unknown[]>(path, []);
    const flush = vi.spyOn(store, "flush");
    for (let i = 0; i < 10; i++) {
      store.save([i]);
      vi.advanceTimersByTime(10);
    }
    // The last save came at 90 ms and the loop ended at 100, so 289 more makes 299 ms after that
    // save and the next step exactly 300.
    vi.advanceTimersByTime(289);
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledTimes(1);
    // The timer's write may still be running; this flush queues behind it, so the file is complete
    // when read.
    await store.flush();
    expect(read(path)).toEqual([9]);
    expect(readFileSync(path, "utf8")).toBe("[\n  9\n]\n");
  });

  it("writes continuous saves at most 1 s after the first unsaved change", async () => {
    // The store measures its 1 s limit with `Date.now()`, so the clock must move together with the
    // timers here.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const path = join(dir(), "settings.json");
    const store = new JsonStore<Record<string, unknown>>(path, {});
    const writes: number[] = [];
    const flush = store.flush.bind(store);
    // The store's timer calls `this.flush`, so this replacement notes when each scheduled write
    // starts. The bound original stays for the final wait, which is not counted.
    store.flush = () => {
      writes.push(Date.now());
      return flush();
    };
    const start = Date.now();
    // Saves come every 5 ms, so the 300 ms pause never occurs. At 995 ms the delay is min(300, 0 +
    // 1000 - 995) = 5, hence the write at 1000; the save at 1000 starts the next second.
    for (let t = 0; t < 3000; t += 5) {
      store.save({ volume: t });
      vi.advanceTimersByTime(5);
    }
    vi.advanceTimersByTime(300);
    // every second while the saves go on; the last write already holds the last save
    expect(writes.map((w) => w - start)).toEqual([1000, 2000, 3000]);
    await flush();
    expect(read(path)).toEqual({ volume: 2995 });
  });

  it("serialises at flush time and queues a flush behind a running write", async () => {
    const path = join(dir(), "history.json");
    const store = new JsonStore<{ id: number }[]>(path, []);
    store.data.push({ id: 1 });
    // The text is made during the call, before any waiting, so this write holds id 1 only although
    // id 2 is added while it is pending.
    const first = store.flush();
    store.data.push({ id: 2 });
    const second = store.flush();
    store.data.push({ id: 3 }); // not part of any flush yet
    await first;
    await second;
    expect(read(path)).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it.each([
    ["not JSON", "{oops", []],
    ["a record where a list belongs", '{"a":1}', []],
    ["a scalar", "42", []],
  ])("moves aside a document that is %s", async (_n, text, def) => {
    const path = join(dir(), "history.json");
    writeFileSync(path, text);
    const store = new JsonStore<unknown[]>(path, def as unknown[]);
    expect(store.data).toEqual([]);
    store.data.push("fresh");
    await store.flush();
    // The constructor does not wait for its rename, but the first write queues behind it. Had the
    // order been lost, the `.bad` file could hold the new document.
    expect(readFileSync(`${path}.bad`, "utf8")).toBe(text);
    expect(read(path)).toEqual(["fresh"]);
  });

  it("moves aside a list where a record belongs", async () => {
    const path = join(dir(), "settings.json");
    writeFileSync(path, "[1]");
    const store = new JsonStore<Record<string, unknown>>(path, {});
    expect(store.data).toEqual({});
    // Waiting for the flush also waits for the rename queued ahead of it.
    await store.flush();
    expect(existsSync(`${path}.bad`)).toBe(true);
  });

  it("flush writes a save made moments before", async () => {
    const path = join(dir(), "messages.json");
    const store = new JsonStore<string[]>(path, []);
    store.save(["late"]);
    vi.advanceTimersByTime(100);
    await store.flush();
    expect(read(path)).toEqual(["late"]);
    // Passes the save's original 300 ms deadline: the flush has cleared that timer, so nothing is
    // left to fire.
    vi.advanceTimersByTime(1000);
  });

  it("swallows a failed write and keeps the value for the next one", async () => {
    const base = dir();
    // A plain file stands where the document's folder should be, so creating the folder fails
    // whatever rights the test runs with.
    writeFileSync(join(base, "blocker"), "");
    const store = new JsonStore<string[]>(join(base, "blocker", "x.json"), []);
    store.data.push("kept");
    // The failure does not reject `flush`; it plans a retry, which sits on the fake clock and does
    // not run during the test.
    await expect(store.flush()).resolves.toBeUndefined();
    expect(store.data).toEqual(["kept"]);
  });
});

describe("JsonStore on a shared machine", () => {
  it("writes documents only their owner can read, in a folder only the owner may enter", async () => {
    // Drops the file type bits, leaving only the permissions.
    const mode = (p: string) => statSync(p).mode & 0o777;
    const cases: [string, (path: string) => void][] = [
      ["a new document in a new folder", () => {}],
      ["over an older document others could read", (p) => writeFileSync(p, "[]", { mode: 0o644 })],
      ["over a stale companion others could read", (p) => writeFileSync(`${p}.tmp`, "x", { mode: 0o666 })],
    ];
    for (const [what, before] of cases) {
      const folder = join(dir(), "data");
      const path = join(folder, "history.json");
      // The first case leaves the folder to the store, to test the mode it creates it with; the
      // others need it beforehand for their old files.
      if (what !== cases[0][0]) {
        mkdirSync(folder, { mode: 0o700 });
        before(path);
        // The umask may have narrowed the mode given at creation, so it is set again to make the
        // files readable by others for certain.
        for (const p of [path, `${path}.tmp`]) if (existsSync(p)) chmodSync(p, 0o644);
      }
      const store = new JsonStore<string[]>(path, []);
      store.save(["entry"]);
      // Called while the save's timer is pending, so it waits for that write and would reject if
      // it failed.
      await store.written();
      expect(read(path), what).toEqual(["entry"]);
      expect(mode(path), what).toBe(0o600);
      expect(mode(folder), what).toBe(0o700);
    }
  });
});

/** The store as a module a child process can import, built into `base`; gives its URL. */
function storeModule(base: string): string {
  // The child is plain Node, so the TypeScript source is bundled with its imports into one ES
  // module. The result is a URL because `import()` does not take every platform's absolute paths.
  const storeJs = join(base, "store.mjs");
  buildSync({
    entryPoints: [fileURLToPath(new URL("./store.ts", import.meta.url))],
    outfile: storeJs,
    bundle: true,
    platform: "node",
    format: "esm",
  });
  return pathToFileURL(storeJs).href;
}

describe("JsonStore under SIGKILL", () => {
  it("always leaves a whole document, old or newer", async () => {
    const base = dir();
    const path = join(base, "doc.json");
    const script = join(base, "writer.mjs");
    const storeUrl = storeModule(base);
    // The child saves ever larger documents as fast as it can.
    writeFileSync(
      script,
      `const { JsonStore } = await import(${JSON.stringify(storeUrl)});
       const s = new JsonStore(${JSON.stringify(path)}, []);
       let n = s.data.length ? s.data[s.data.length - 1].n : 0;
       process.send("go");
       for (;;) { n++; s.data.push({ n, pad: "x".repeat(200) }); await s.flush(); }`,
    );
    // Highest entry found after any round so far; each child continues from the document the
    // previous one left.
    let last = 0;
    for (let round = 0; round < 12; round++) {
      const child = fork(script, [], { stdio: "ignore" });
      // The child reports after loading the store and before its first write, so its startup time
      // does not count towards the delay.
      await new Promise((r) => child.once("message", r));
      // Kills 5 to 45 ms later, at random, so the rounds hit different points of a write.
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 40));
      child.kill("SIGKILL");
      // The file is read only once the writer is gone.
      await new Promise((r) => child.once("exit", r));
      // A child killed before its first write finished leaves no file, which is allowed.
      if (!existsSync(path)) continue;
      const doc = read(path);
      expect(Array.isArray(doc)).toBe(true);
      const top = doc.length ? doc[doc.length - 1].n : 0;
      expect(top).toBeGreaterThanOrEqual(last);
      // Entries must run 1, 2, 3 and so on without a gap, across all children that added to them.
      expect(doc.map((e: { n: number }) => e.n)).toEqual(doc.map((_: unknown, i: number) => i + 1));
      last = top;
    }
    // Fails the test if every round was skipped for want of a file.
    expect(last).toBeGreaterThan(0);
  });

  it("keeps what was saved 2 s before a kill, while saves never pause", async () => {
    const base = dir();
    const path = join(base, "settings.json");
    const script = join(base, "saver.mjs");
    // The child changes the settings every 5 ms, as a dragged volume slider would, and reports each value.
    writeFileSync(
      script,
      `const { JsonStore } = await import(${JSON.stringify(storeModule(base))});
       const s = new JsonStore(${JSON.stringify(path)}, {});
       let n = s.data.n ?? 0;
       setInterval(() => { n++; s.save({ n, at: Date.now() }); process.send([n, Date.now()]); }, 5);`,
    );
    // With a save every 5 ms only the 1 s limit can trigger a write. The second round starts from
    // the file the first one left.
    for (let round = 0; round < 2; round++) {
      const child = fork(script, [], { stdio: "ignore" });
      const sent: [number, number][] = [];
      child.on("message", (m) => sent.push(m as [number, number]));
      // the clock starts with the child's first save, however slow the machine is to start it
      while (sent.length === 0) await new Promise((r) => setTimeout(r, 5));
      // Running 2.4 to 2.8 s leaves some saves more than 2 s old at the kill.
      await new Promise((r) => setTimeout(r, 2400 + Math.random() * 400));
      child.kill("SIGKILL");
      await new Promise((r) => child.once("exit", r));
      expect(existsSync(path)).toBe(true);
      const doc = read(path);
      // The last reported save stands in for the moment of the kill, by the child's own clock.
      const killedAt = sent[sent.length - 1][1];
      // a write starts at most 1 s after the first change it carries; allow a busy disk 1 s more
      const due = sent.filter(([, at]) => at < killedAt - 2000);
      // Without a due save the next check would have nothing to compare.
      expect(due.length).toBeGreaterThan(0);
      expect(doc.n).toBeGreaterThanOrEqual(due[due.length - 1][0]);
    }
  });
});
