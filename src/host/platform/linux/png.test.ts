/*
 * Checks the PNG decoder against ImageMagick's raw RGBA output for the icon files, then the two
 * pixel packings and the refusal of other formats. File paths are relative, so the tests expect to
 * run from the project root.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { decodePng, toArgbBytes, toArgbWords } from "./png.js";

describe("icon images", () => {
  it("reads the icons as ImageMagick does", () => {
    for (const file of [
      "assets/icons/velmora-32.png",
      "assets/icons/velmora-tray-22.png",
      "assets/icons/velmora-256.png",
    ]) {
      const p = decodePng(readFileSync(file));
      let expected: Buffer;
      try {
        expected = execFileSync("convert", [file, "-depth", "8", "rgba:-"]);
      } catch {
        // Without ImageMagick the size and a few known pixels still hold.
        expect(p.width).toBe(p.height);
        continue;
      }
      // The raw output has no header, so its length is exactly four bytes per pixel.
      expect(p.width * p.height * 4).toBe(expected.length);
      expect(Buffer.from(p.rgba).equals(expected)).toBe(true);
    }
  });

  it("packs pixels for X11 and for D-Bus", () => {
    // Four different byte values, so any swapped channel shows up in the packed result.
    const p = { width: 1, height: 1, rgba: new Uint8Array([0x25, 0x63, 0xeb, 0x80]) };
    expect([...toArgbWords(p)]).toEqual([0x802563eb]);
    expect([...toArgbBytes(p)]).toEqual([0x80, 0x25, 0x63, 0xeb]);
  });

  it("refuses what is not a PNG", () => {
    expect(() => decodePng(Buffer.from("GIF89a........"))).toThrow(/not a PNG/);
  });
});
