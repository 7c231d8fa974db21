// Phone-number rules shared by the engine and the pages.

/** Digits only; the last 9 when there are more than 8, so national and international forms match. */
export function numberKey(text: string): string {
  const digits = String(text ?? "").replace(/[^0-9]/g, "");
  return digits.length > 8 ? digits.slice(-9) : digits;
}

/** True when two numbers name the same line: equal, non-empty keys. */
export function sameNumber(a: string, b: string): boolean {
  const key = numberKey(a);
  return key !== "" && key === numberKey(b);
}

/** A short internal number: 2 to 6 decimal digits once trimmed, nothing else. */
export function isExtension(text: string): boolean {
  return typeof text === "string" && /^[0-9]{2,6}$/.test(text.trim());
}
