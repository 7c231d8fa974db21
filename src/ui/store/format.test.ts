/*
 * Checks the display formats against fixed inputs, mostly as tables of input and expected text.
 * The tests that depend on the current day pass their own value for now, so their results do not
 * change with the date on which they run. Timestamps are built in local time, as the formatters
 * read them, which keeps the expected hours the same in any time zone.
 */
import { describe, expect, it } from "vitest";
import {
  dayLabel,
  formatDuration,
  formatNumber,
  formatShortDate,
  formatTime,
  initials,
  nameHue,
} from "./format.js";

/**
 * Takes the month as 1 to 12 and shifts it to the 0 to 11 that Date expects. The hour defaults to
 * noon.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe("display formats", () => {
  // For example, 3723 is 3600 + 2 * 60 + 3, which reads "1:02:03". Fractions are cut, not rounded,
  // and negative or NaN input counts as 0.
  it.each([
    [0, "0:00"],
    [7.9, "0:07"],
    [65, "1:05"],
    [3599, "59:59"],
    [3723, "1:02:03"],
    [-4, "0:00"],
    [Number.NaN, "0:00"],
  ])("formatDuration(%s) is %j", (sec, text) => {
    expect(formatDuration(sec)).toBe(text);
  });

  it("writes the time of day as HH:MM", () => {
    expect(formatTime(at(2026, 3, 4, 9, 5))).toBe("09:05");
    expect(formatTime(at(2026, 3, 4, 23, 59))).toBe("23:59");
  });

  it("gives today's time and other days' dates, with the year only for another year", () => {
    const now = at(2026, 12, 24, 15);
    expect(formatShortDate(at(2026, 12, 24, 8, 30), "en", now)).toBe("08:30");
    expect(formatShortDate(at(2026, 3, 4), "en", now)).toBe("4 Mar");
    expect(formatShortDate(at(2026, 2, 4), "sq", now)).toBe("4 Shk");
    expect(formatShortDate(at(2025, 12, 31), "en", now)).toBe("31 Dec 2025");
  });

  it("labels days as today, yesterday or the date, across a month's start", () => {
    // On the first of a month, yesterday is built as day 0 of March, which Date turns into 28
    // February 2026.
    const now = at(2026, 3, 1, 10);
    expect(dayLabel(at(2026, 3, 1, 0, 1), "Today", "Yesterday", "en", now)).toBe("Today");
    expect(dayLabel(at(2026, 2, 28, 23, 59), "Today", "Yesterday", "en", now)).toBe("Yesterday");
    expect(dayLabel(at(2026, 2, 27), "Sot", "Dje", "sq", now)).toBe("27 Shk 2026");
  });

  it.each([
    ["  +355 69 123  ", "+355 69 123"],
    ["sip:alice@pbx.example.com", "alice@pbx.example.com"],
    ["101", "101"],
    ["", ""],
  ])("formatNumber(%j) is %j", (n, text) => {
    expect(formatNumber(n)).toBe(text);
  });

  it.each([
    ["Ana Hoxha", "AH"],
    ["ana maria hoxha", "AH"],
    ["Çelë", "Ç"],
    ["  ", "#"],
    ["+355 69 123", "#"],
    ["", "#"],
    ["Dr. (Ana)", "DA"],
  ])("initials(%j) is %j", (name, text) => {
    expect(initials(name)).toBe(text);
  });

  it("derives the same hue from the same name, within 0..359", () => {
    for (const name of ["Ana", "Besa", "", "#", "a very long name indeed"]) {
      const h = nameHue(name);
      expect(h).toBe(nameHue(name));
      expect(h).toBeGreaterThanOrEqual(0);
      expect(h).toBeLessThan(360);
    }
    expect(nameHue("Ana")).not.toBe(nameHue("Besa"));
  });
});
