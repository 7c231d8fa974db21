/*
 * Checks the English and Albanian text tables and the functions that read them. The first tests
 * compare the tables as a whole, with the English keys as the reference list; the later ones go
 * through the lookups, first by key and platform, then for the texts that come from the engine.
 * Both kinds of lookup are also held to their fallbacks, such as English for an unknown language
 * and the unchanged text for an unknown engine message. The tables are shared by all tests here,
 * so a test that alters one must put it back.
 */
import { describe, expect, it } from "vitest";
import { engineTextPatternsSq, engineTextsSq } from "./engine-texts.js";
import { en, lookupText, platformKey, sq, type TextKey, translateEngineText } from "./index.js";

describe("text catalogue", () => {
  const keys = Object.keys(en);

  it("holds the same keys in both languages, none empty", () => {
    // A lower bound: new keys pass without an edit here, while a table that loses many entries
    // fails.
    expect(keys.length).toBeGreaterThanOrEqual(266);
    // Sorted on both sides, because the order of the keys in the tables does not matter.
    expect(Object.keys(sq).sort()).toEqual([...keys].sort());
    for (const k of keys) {
      // Trimmed first, so a text of spaces alone fails too; the second argument names the key in
      // the failure message.
      expect((en as Record<string, string>)[k].trim(), `en.${k}`).not.toBe("");
      expect((sq as Record<string, string>)[k].trim(), `sq.${k}`).not.toBe("");
    }
  });

  it("names the product in Albanian wherever the English text does", () => {
    for (const k of keys) {
      if ((en as Record<string, string>)[k].includes("Velmora"))
        expect((sq as Record<string, string>)[k], k).toContain("Velmora");
    }
  });

  // The "de" row shows that an unknown language reads the English table. A key that no table has
  // gives an empty text instead of throwing.
  it.each([
    ["en", "call", "Call"],
    ["sq", "call", "Thirr"],
    ["de", "call", "Call"],
    ["sq", "noSuchKey", ""],
    ["en", "noSuchKey", ""],
  ])("lookupText(%s, %s) gives %j", (lang, key, text) => {
    expect(lookupText(lang, key)).toBe(text);
  });

  it.each([
    ["win32", "Launch with Windows", "Nis me Windows"],
    ["linux", "Launch at login", "Nis kur hyj në sistem"],
    ["darwin", "Launch at login", "Nis kur hyj në sistem"],
  ])("on %s the login switch reads %j / %j, and no text names another system", (platform, enText, sqText) => {
    expect(lookupText("en", platformKey("launchAtLogin", platform))).toBe(enText);
    expect(lookupText("sq", platformKey("launchAtLogin", platform))).toBe(sqText);
    // Linux has no pattern of its own, so on linux the texts may match neither entry, while on
    // win32 only the macOS one is forbidden.
    const names = { win32: /Windows/, darwin: /macOS|System Settings|Cilësimet e Sistemit/ };
    // the variants themselves are only looked up on their own platform
    const shown = (keys as TextKey[]).filter((k) => !/(Linux|Mac|Other)$/.test(k));
    for (const key of shown)
      for (const lang of ["en", "sq"]) {
        const text = lookupText(lang, platformKey(key, platform));
        // Compares a string rather than a boolean, so that a failure prints the language, key and
        // offending text instead of just true.
        for (const [os, name] of Object.entries(names))
          if (os !== platform) expect(name.test(text) ? `${lang}.${key}: ${text}` : "").toBe("");
      }
  });

  it("no two controls of the transfer and call views share an Albanian label", () => {
    const views: TextKey[][] = [
      ["close", "hangup", "blindTransfer", "attendedTransfer"],
      ["mute", "hold", "keypad", "transfer", "merge", "record", "addCall", "hangup", "minimize"],
      ["all", "missedCall", "incoming", "outgoing"],
    ];
    // English is checked as well, though the title speaks of Albanian. A Set drops repeats: if two
    // of the nine call controls shared a label, its size would be 8 against a length of 9.
    for (const view of views)
      for (const lang of ["en", "sq"]) {
        const labels = view.map((k) => lookupText(lang, k));
        expect(new Set(labels).size, `${lang}: ${labels.join(", ")}`).toBe(labels.length);
      }
  });

  it("falls back to English for a key the language's table lacks", () => {
    // The cast is what lets the compiler accept the delete below. It makes no copy, so the change
    // reaches the very table that lookupText reads.
    const table = sq as Record<string, string>;
    const saved = table.welcome;
    delete table.welcome;
    try {
      expect(lookupText("sq", "welcome")).toBe("Welcome");
    } finally {
      // Runs even when the expectation throws; without it the tests that follow would find the key
      // missing.
      table.welcome = saved;
    }
  });

  it("translates every engine text and gives each an Albanian text", () => {
    const texts = Object.keys(engineTextsSq);
    expect(texts.length).toBeGreaterThanOrEqual(50);
    // An exact count, unlike the lower bound above: adding or removing a pattern means changing
    // this number.
    expect(engineTextPatternsSq).toHaveLength(7);
    for (const text of texts) {
      const out = translateEngineText("sq", text);
      // An unknown text comes back unchanged, so a result equal to the input would mean that its
      // translation is missing or was never filled in.
      expect(out, text).not.toBe(text);
      expect(out).not.toBe("");
      expect(translateEngineText("en", text)).toBe(text);
    }
  });

  it.each([
    ["sq", "Wrong username or password", "Përdorues ose fjalëkalim i gabuar"],
    ["sq", "Transfer failed (486)", "Transferimi dështoi (486)"],
    ["sq", 'Account "Office" is offline', 'Llogaria "Office" nuk është online'],
    [
      "sq",
      "Shortcuts already used by another program: Ctrl+Alt+A",
      "Shkurtoret e zëna nga një program tjetër: Ctrl+Alt+A",
    ],
    [
      "sq",
      "Cannot save settings: the data folder is read-only",
      "Cilësimet nuk u ruajtën: dosja e të dhënave është vetëm për lexim",
    ],
    [
      "sq",
      "Cannot save the call history: the disk is full",
      "Historiku i thirrjeve nuk u ruajt: disku është plot",
    ],
    ["sq", "Cannot save settings: the moon is full", "Cannot save settings: the moon is full"],
    [
      "sq",
      "Cannot save address books: the disk is full",
      "Librat e adresave nuk u ruajtën: disku është plot",
    ],
    ["sq", "Call lost", "Lidhja humbi"],
    ["sq", "No ACK from remote", "Lidhja humbi"],
    ["sq", "Connection lost", "Lidhja humbi"],
    ["sq", "Declined", "U refuzua"],
    ["sq", "Rejected", "U refuzua"],
    ["sq", "Something the engine never said", "Something the engine never said"],
    ["sq", "Transfer failed (abc)", "Transfer failed (abc)"],
    ["sq", "transfer failed (486)", "transfer failed (486)"],
    ["sq", 'Account "" is offline', 'Account "" is offline'],
    ["sq", "Registering...", "Registering..."],
    ["sq", "", ""],
    ["en", "Transfer failed (486)", "Transfer failed (486)"],
    ["en", "Busy", "Busy"],
  ])("translateEngineText(%s, %j) gives %j", (lang, text, out) => {
    // Patterns carry the variable part over, as with the 486 of a failed transfer, but stay
    // strict: letters in place of the code, a lower-case first letter or an empty account name
    // leave the text as it was. The same holds for a save failure with an unknown reason, which is
    // not half translated. Different engine texts may share one translation, as the three for a
    // lost call do.
    expect(translateEngineText(lang, text)).toBe(out);
  });

  // Both undefined and null are covered, so callers can pass an optional engine text without
  // testing it first.
  it("gives an empty text for an absent text", () => {
    expect(translateEngineText("sq", undefined)).toBe("");
    expect(translateEngineText("en", null)).toBe("");
  });
});
