/*
 * Checks how stored settings are completed from the defaults, and how an account is shown without
 * its password material. Older revisions lose some of their stored choices on the way, and
 * changing one result must not affect later ones.
 */
import { describe, expect, it } from "vitest";
import { accountDefaults, accountView, defaultSettings, normaliseSettings } from "./settings.js";

describe("normaliseSettings", () => {
  // The revision decides what survives. Without one, sq and dark fall back to en and light, and
  // OPUS is put before the surviving PCMU; at 3 the language stays but the theme is reset; at 4
  // codecs and theme are kept.
  it.each([
    ["absent", undefined, {}],
    ["empty", {}, {}],
    ["a list", [1, 2], {}],
    [
      "old codecs without revision",
      { codecs: ["PCMU", "G729"], language: "sq", theme: "dark", accent: "teal" },
      { codecs: ["OPUS", "PCMU"], language: "en", theme: "light", accent: "blue" },
    ],
    [
      "revision 4 keeps choices",
      { codecsRev: 4, codecs: ["PCMA"], theme: "dark" },
      { codecs: ["PCMA"], theme: "dark" },
    ],
    [
      "only unknown codecs",
      { codecsRev: 4, codecs: ["G729", "opus"] },
      { codecs: ["OPUS", "G722", "PCMA", "PCMU"] },
    ],
    ["codecs not a list", { codecsRev: 4, codecs: "OPUS" }, { codecs: ["OPUS", "G722", "PCMA", "PCMU"] }],
    ["repeats kept", { codecsRev: 4, codecs: ["PCMU", "PCMU"] }, { codecs: ["PCMU", "PCMU"] }],
    ["unknown accent", { codecsRev: 4, accent: "red" }, { accent: "blue" }],
    [
      "revision 3 resets looks only",
      { codecsRev: 3, language: "sq", theme: "dark" },
      { language: "sq", theme: "light" },
    ],
    ["partial block", { forward: { mode: "busy" } }, { forward: { mode: "busy", target: "", delaySec: 20 } }],
    ["extra fields carried", { codecsRev: 4, futureThing: { a: 1 } }, { futureThing: { a: 1 } }],
  ])("%s", (_name, stored, expected) => {
    const s = normaliseSettings(stored);
    // Top-level fields a row does not name must equal the defaults, and the revision must come out
    // as 4 whatever was stored.
    expect(s).toMatchObject({ ...defaultSettings(), ...expected, codecsRev: 4 });
  });

  it("keeps the other audio fields when a stored block is partial", () => {
    const s = normaliseSettings({ audio: { micVolume: 1.5 } });
    expect(s.audio.micVolume).toBe(1.5);
    expect(s.audio.ringVolume).toBe(0.8);
  });

  it("gives independent copies", () => {
    const a = normaliseSettings({});
    a.codecs.push("X");
    a.audio.micVolume = 0;
    expect(normaliseSettings({}).codecs).toHaveLength(4);
    expect(defaultSettings().audio.micVolume).toBe(1);
  });
});

describe("accountView", () => {
  it("drops password material and tells whether one is stored", () => {
    const view = accountView({ ...accountDefaults("a1"), passwordEnc: "enc:xyz", password: "p" });
    expect(view).not.toHaveProperty("passwordEnc");
    expect(view).not.toHaveProperty("password");
    expect(view.hasPassword).toBe(true);
    // The input already claims hasPassword, yet the view must say false: the flag is worked out
    // anew, not copied.
    expect(
      accountView({ ...accountDefaults("a2"), passwordEnc: "", hasPassword: true } as never).hasPassword,
    ).toBe(false);
  });
});
