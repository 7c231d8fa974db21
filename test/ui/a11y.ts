// axe-core run inside the page under test, and the phone's data for the usability tests.
import { randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Contact, HistoryEntry } from "../../src/shared/types.js";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Best-practice rules kept off, each with its reason. None is: every best-practice rule of axe runs
 * (landmarks, one main, a level-one heading, region, nested-interactive, scrollable-region-focusable, …).
 */
export const RULES_OFF: string[] = [];

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; summary: string }[];
}

/** The page's WCAG 2.1 A/AA and best-practice violations (those above kept off). */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const has = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === "object");
  if (!has) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async (off) => {
    const axe = (window as unknown as { axe: any }).axe;
    const rules = Object.fromEntries(off.map((id: string) => [id, { enabled: false }]));
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"] },
      rules,
      resultTypes: ["violations"],
    });
    return result.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 4).map((n: any) => ({ target: n.target, summary: n.failureSummary })),
    }));
  }, RULES_OFF);
}

/** One line per rule, for a readable failure. */
export function describeViolations(where: string, list: AxeViolation[]): string[] {
  return list.map(
    (v) =>
      `${where}: ${v.id} (${v.nodes.length}${v.nodes.length === 4 ? "+" : ""}) ${v.help} — ${v.nodes
        .map((n) => `${n.target.join(" ")} :: ${n.summary.replace(/\s+/g, " ").slice(0, 160)}`)
        .join(" | ")}`,
  );
}

export const LONG = "Ll".repeat(500);
export const LONG_NUMBER = "1".repeat(1000);

/** Contacts and calls as a busy desk has them, with a few absurdly long names and numbers among them. */
export function writeBusyData(
  dataDir: string,
  accountId: string,
  opts: { contacts: number; history: number; long?: boolean },
): void {
  const now = Date.now();
  const contacts: Contact[] = [];
  for (let i = 0; i < opts.contacts; i++) {
    contacts.push({
      id: randomUUID(),
      name: i === 0 && opts.long ? LONG : `Contact ${String(i).padStart(3, "0")} Surname`,
      company: i % 3 === 0 ? "Acme Shpk" : undefined,
      numbers: [
        { label: i % 2 ? "work" : "mobile", number: i === 1 && opts.long ? LONG_NUMBER : `${2000 + i}` },
      ],
      favorite: i < 4,
    });
  }
  contacts.push({
    id: randomUUID(),
    name: "Bea Peer",
    numbers: [{ label: "work", number: "200" }],
    favorite: true,
  });
  const statuses = ["answered", "missed", "rejected", "busy", "cancelled", "failed"] as const;
  const history: HistoryEntry[] = [];
  for (let i = 0; i < opts.history; i++) {
    history.push({
      id: randomUUID(),
      accountId,
      direction: i % 2 ? "incoming" : "outgoing",
      number: i === 0 && opts.long ? LONG_NUMBER : `${1000 + (i % 97)}`,
      name: i === 1 && opts.long ? LONG : i % 5 === 0 ? `Caller ${i}` : undefined,
      startedAt: now - i * 3_600_000,
      durationSec: i % 6 === 0 ? 65 : 0,
      status: statuses[i % statuses.length],
      seen: i > 3,
    });
  }
  writeFileSync(join(dataDir, "contacts.json"), JSON.stringify(contacts));
  writeFileSync(join(dataDir, "history.json"), JSON.stringify(history));
}

/**
 * Each action matching `selector` once scrolled into view (as a keyboard user's focus would bring it):
 * whether it lies inside the window and its centre is not under another element.
 */
export async function blockedActions(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(async (sel) => {
    const bad: string[] = [];
    const els = [...document.querySelectorAll<HTMLElement>(sel)].filter(
      (el) =>
        el.getClientRects().length > 0 &&
        !(el as HTMLButtonElement).disabled &&
        // pointer shortcuts shown on hover (the same action is elsewhere for the keyboard)
        getComputedStyle(el).visibility !== "hidden",
    );
    // strips that scroll sideways on purpose (with a cue); anywhere else sideways scrolling hides an action
    const STRIPS = ".list-tools, .settings-nav, .segmented";
    for (const el of els) {
      el.scrollIntoView({ block: "nearest", inline: "nearest" });
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const r = el.getBoundingClientRect();
      let sideways: Element | null = null;
      for (let a = el.parentElement; a; a = a.parentElement)
        if (a.scrollLeft > 0 && !a.matches(STRIPS)) sideways = a;
      const name = `${el.className} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30)}"`;
      if (sideways) bad.push(`${name}: only reached by scrolling ${sideways.className} sideways`);
      else if (r.width < 4 || r.height < 4) bad.push(`${name}: squeezed to ${r.width}×${r.height}`);
      else if (r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1)
        bad.push(
          `${name}: out of the window at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`,
        );
      else {
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (!hit || !(el === hit || el.contains(hit)))
          bad.push(`${name}: covered by ${hit?.className ?? "nothing"}`);
      }
    }
    return bad;
  }, selector);
}
