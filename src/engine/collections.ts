// What the history, contact, message and recording modules need from the phone service.

/** Raises one service event with its payload. */
export type Emit = (event: string, payload: unknown) => void;

/** The part of a JsonStore holding a list that these modules use. */
export interface ListStore<T> {
  data: T[];
  save(value?: T[]): void;
}
