// What the history, contact, message and recording modules need from the phone service.

import type { ServiceEvents } from "../shared/events.js";

/** Raises one service event with its payload, typed by the event's name. */
export type Emit = <K extends keyof ServiceEvents>(event: K, payload: ServiceEvents[K]) => void;

/** The part of a JsonStore holding a list that these modules use. */
export interface ListStore<T> {
  data: T[];
  save(value?: T[]): void;
}
