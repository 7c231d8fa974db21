// Search as a user types it, in the phone's own page in Chromium, with 2000 calls and 500 contacts: the
// work each key costs (handler, render, style and layout) against the 16.7 ms of one frame, beside the
// same filter drawn by a bare DOM loop in the same page (the floor any framework stands on).
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PhoneApp } from "../test/e2e/support/app.js";
import { writeBusyData } from "../test/ui/a11y.js";
import { fmtStats, stats } from "./lib.js";

const FRAME_MS = 1000 / 60;
const QUERIES = ["Contact 1", "100", "Caller 3", "zzz"];
const ROUNDS = 5;

/** Timing of one key: the work done at the key itself, and the longest frame until the list has followed. */
interface KeyTiming {
  sync: number;
  worstFrame: number;
}

// In the page: runs `act` at the start of a frame, then watches the next 19 frames (a long list grows for
// some of them); a frame that lasts longer
// than 16.7 ms is one the user sees stall.
const MEASURE = `
  window.__measureKey = (act) => new Promise((done) => {
    requestAnimationFrame((start) => {
      const t0 = performance.now();
      act();
      void document.body.offsetHeight;
      const sync = performance.now() - t0;
      const stamps = [start];
      const next = (ts) => {
        stamps.push(ts);
        if (stamps.length < 20) requestAnimationFrame(next);
        else {
          let worstFrame = 0;
          for (let i = 1; i < stamps.length; i++) worstFrame = Math.max(worstFrame, stamps[i] - stamps[i - 1]);
          done({ sync, worstFrame });
        }
      };
      requestAnimationFrame(next);
    });
  });
`;

/** Every key of every query typed into the search box of the current tab, then erased again. */
async function perKey(page: Page, tab: number): Promise<KeyTiming[]> {
  await page.locator(".rail-tab").nth(tab).click();
  await page.locator(".list-tools input").waitFor();
  await page.evaluate(MEASURE);
  return page.evaluate(
    async ({ queries, rounds }) => {
      const w = window as unknown as { __measureKey: (act: () => void) => Promise<KeyTiming> };
      const input = document.querySelector<HTMLInputElement>(".list-tools input") as HTMLInputElement;
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set as (
        v: string,
      ) => void;
      const type = (value: string) =>
        w.__measureKey(() => {
          setter.call(input, value);
          input.dispatchEvent(new Event("input", { bubbles: true }));
        });
      const times: KeyTiming[] = [];
      for (let round = 0; round < rounds; round++)
        for (const q of queries) {
          for (let i = 1; i <= q.length; i++) times.push(await type(q.slice(0, i)));
          for (let i = q.length - 1; i >= 0; i--) times.push(await type(q.slice(0, i)));
        }
      return times;
    },
    { queries: QUERIES, rounds: ROUNDS },
  );
}

/** The same filtering drawn by hand over 2000 plain rows, replaced on every key. */
async function bareDom(page: Page): Promise<KeyTiming[]> {
  await page.evaluate(MEASURE);
  return page.evaluate(
    async ({ queries, rounds }) => {
      const w = window as unknown as { __measureKey: (act: () => void) => Promise<KeyTiming> };
      const rows = Array.from({ length: 2000 }, (_, i) => ({
        name: `Caller ${i}`,
        number: `${1000 + (i % 97)}`,
      }));
      const host = document.createElement("div");
      host.style.cssText = "position:fixed;left:0;top:0;width:300px;height:600px;overflow:auto;opacity:0.01";
      document.body.append(host);
      const draw = (q: string) => {
        const lq = q.toLowerCase();
        host.textContent = "";
        const frag = document.createDocumentFragment();
        for (const r of rows) {
          if (lq && !r.name.toLowerCase().includes(lq) && !r.number.includes(lq)) continue;
          const row = document.createElement("div");
          row.innerHTML = `<span>${r.name}</span><span>${r.number}</span>`;
          frag.append(row);
        }
        host.append(frag);
      };
      const times: KeyTiming[] = [];
      for (let round = 0; round < rounds; round++)
        for (const q of queries) {
          for (let i = 1; i <= q.length; i++) times.push(await w.__measureKey(() => draw(q.slice(0, i))));
          for (let i = q.length - 1; i >= 0; i--) times.push(await w.__measureKey(() => draw(q.slice(0, i))));
        }
      host.remove();
      return times;
    },
    { queries: QUERIES, rounds: ROUNDS },
  );
}

const dataDir = join(mkdtempSync(join(tmpdir(), "velmora-search-bench-")), "data");
mkdirSync(dataDir, { recursive: true });
writeBusyData(dataDir, "bench", { contacts: 500, history: 2000, long: true });
const app = await PhoneApp.start({ dataDir });
try {
  const page = await app.main();
  await page.setViewportSize({ width: 1100, height: 720 });
  await page.locator(".rail").waitFor({ timeout: 20000 });
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const report = (name: string, list: KeyTiming[]) => {
    const sync = stats(list.map((k) => k.sync));
    const worst = stats(list.map((k) => k.worstFrame));
    console.log(`${name}: at the key ${fmtStats(sync, ms)}; longest frame after it ${fmtStats(worst, ms)}`);
    return { sync, worst };
  };
  const floor = report("bare DOM, 2000 rows", await bareDom(page));
  let over = false;
  for (const [name, tab] of [
    ["History, 2000 calls", 1],
    ["Contacts, 500 contacts", 2],
  ] as const) {
    const r = report(name, await perKey(page, tab));
    // one frame per key: no frame after a key may run past the 60 Hz budget (a little timer slack allowed)
    over ||= r.worst.max > FRAME_MS * 1.25;
    console.log(
      `  ratio to the bare DOM: ${(r.sync.median / Math.max(0.1, floor.sync.median)).toFixed(2)}× at the key, ${(r.worst.max / floor.worst.max).toFixed(2)}× for the longest frame; longest frame ${(r.worst.max / FRAME_MS).toFixed(2)} of a 60 Hz frame`,
    );
  }
  console.log(over ? "some key held a frame past its 16.7 ms" : "every key within one frame");
} finally {
  await app.stop();
}
