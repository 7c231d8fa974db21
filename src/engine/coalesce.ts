// Whole-list events leave the engine at most once per interval, carrying the latest whole list:
// a burst of stored messages or refused calls then costs one copy of each list, not one per change.
import type { EngineEventName } from "../shared/events.js";

export const LIST_EVENT_INTERVAL_MS = 500;
export const LIST_EVENTS: ReadonlySet<EngineEventName> = new Set([
  "history",
  "messages",
  "contacts",
  "presence",
]);

interface Window {
  timer: ReturnType<typeof setTimeout>;
  /** Set when the list changed again inside the window. */
  latest?: { payload: unknown };
}

export class EventCoalescer {
  private readonly windows = new Map<EngineEventName, Window>();

  constructor(
    private readonly publish: (name: EngineEventName, payload: unknown) => void,
    private readonly intervalMs = LIST_EVENT_INTERVAL_MS,
  ) {}

  /** The first change after a quiet interval goes out at once; later ones wait for the window's end. */
  push(name: EngineEventName, payload: unknown): void {
    if (!LIST_EVENTS.has(name)) {
      this.publish(name, payload);
      return;
    }
    const open = this.windows.get(name);
    if (open) {
      open.latest = { payload };
      return;
    }
    this.publish(name, payload);
    this.open(name);
  }

  /** Sends every held list now (before the engine stops). */
  flush(): void {
    for (const [name, w] of [...this.windows]) {
      clearTimeout(w.timer);
      this.windows.delete(name);
      if (w.latest) this.publish(name, w.latest.payload);
    }
  }

  private open(name: EngineEventName): void {
    const timer = setTimeout(() => {
      const w = this.windows.get(name);
      this.windows.delete(name);
      if (!w?.latest) return;
      this.publish(name, w.latest.payload);
      this.open(name);
    }, this.intervalMs);
    timer.unref?.();
    this.windows.set(name, { timer });
  }
}
