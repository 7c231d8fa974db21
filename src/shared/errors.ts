// The text of a failure, as logs show it and as it travels to the pages.

/** The message of an error, the text itself when a text was thrown, else its string form. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === "string" ? err : String(err);
}
