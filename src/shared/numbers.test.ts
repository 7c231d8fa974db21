/*
 * Pins with small tables how phone numbers are reduced to a comparison key, matched, and told from
 * short internal numbers.
 */
import { describe, expect, it } from "vitest";
import { isExtension, numberKey, sameNumber } from "./numbers.js";

describe("numberKey", () => {
  it.each([
    ["+355 69 123 45 67", "691234567"],
    ["069 123 45 67", "691234567"],
    ["(0) 123-45", "012345"],
    ["12345678", "12345678"],
    ["alice", ""],
    ["", ""],
  ])("%s -> %s", (text, key) => expect(numberKey(text)).toBe(key));

  // Leading zeros count in short numbers: "0 123" gives the key 0123, not 123. Texts without
  // digits both give an empty key, which matches nothing.
  it.each([
    ["+355 69 123 45 67", "069 123 45 67", true],
    ["123", "0 123", false],
    ["123", "1-2-3", true],
    ["alice", "bob", false],
  ])("%s matches %s: %s", (a, b, same) => expect(sameNumber(a, b)).toBe(same));
});

describe("isExtension", () => {
  it.each([
    ["101", true],
    [" 42 ", true],
    ["123456", true],
    ["1", false],
    ["1234567", false],
    ["10 1", false],
    ["+101", false],
    ["", false],
  ])("%j -> %s", (text, ok) => expect(isExtension(text)).toBe(ok));
});
