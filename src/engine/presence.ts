// Busy lamps: which extensions of the address book are watched, and their current states.
import { isExtension } from "../shared/numbers.js";
import type { Contact, PresenceMap, PresenceState } from "../shared/types.js";
import type { Emit } from "./collections.js";

export const WATCH_LIMIT = 100;

const STATES: readonly string[] = ["idle", "busy", "ringing", "unknown"];
const asState = (s: unknown): PresenceState =>
  STATES.includes(s as string) ? (s as PresenceState) : "unknown";

/** What the watch list needs of an account agent. */
export interface WatchAgent {
  readonly id: string;
  watch(extensions: string[]): unknown;
  presenceOf(extension: string): PresenceState | undefined;
}

/** Distinct trimmed extensions of the contacts, in list order and number order, at most WATCH_LIMIT. */
export function watchList(contacts: readonly Contact[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const c of contacts) {
    if (!c || !Array.isArray(c.numbers)) continue;
    for (const n of c.numbers) {
      if (out.length >= WATCH_LIMIT) return out;
      if (!isExtension(n?.number)) continue;
      const ext = n.number.trim();
      if (seen.has(ext)) continue;
      seen.add(ext);
      out.push(ext);
    }
  }
  return out;
}

export interface WatchInput {
  /** Whether busy lamps are on (`presence` setting). */
  on: boolean;
  /** The account chosen with no account id, if any. */
  chosen: WatchAgent | undefined;
  /** Every agent, the chosen one included. */
  agents: Iterable<WatchAgent>;
  contacts: readonly Contact[];
}

export class PresenceTracker {
  /** Current state of every watched extension; replaced, never changed in place. */
  map: PresenceMap = {};
  private watched = new Set<string>();

  constructor(private readonly emit: Emit) {}

  /** Recomputes the watch list, tells every agent what to watch, and publishes the new map. */
  updateWatches({ on, chosen, agents, contacts }: WatchInput): PresenceMap {
    const list = on && chosen ? watchList(contacts) : [];
    for (const agent of agents) {
      if (agent === chosen) continue;
      quietly(() => agent.watch([]));
    }
    if (chosen) quietly(() => chosen.watch(list));
    const map: PresenceMap = {};
    for (const ext of list) map[ext] = asState(chosen?.presenceOf(ext));
    this.watched = new Set(list);
    this.map = map;
    this.emit("presence", map);
    return map;
  }

  /** A state reported by `agentId`; only the chosen agent's reports on watched extensions count. */
  report(agentId: string, chosenId: string | undefined, extension: string, state: PresenceState): void {
    if (agentId !== chosenId || !this.watched.has(extension)) return;
    this.map = { ...this.map, [extension]: asState(state) };
    this.emit("presence", this.map);
  }
}

/** An agent's failure to adjust its subscriptions shows in its own state, not here. */
function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // ignored, see above
  }
}
