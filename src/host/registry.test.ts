/*
 * Checks click-to-call registration, owner lookup and data migration against temporary folders. A
 * small Node script takes the place of the Windows registry tool: fakeRegTool writes it, onPath
 * puts its folder first on PATH, and calls() reads back what it was asked. Registration and
 * lookups for Windows therefore need onPath before them, and the old PATH is put back after each
 * test. The migration test works on plain folders and looks at the returned names and the files
 * left on disk.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { migrateData } from "./migration.js";
import { HeadlessPlatform } from "../../test/support/host/headless.js";
import { linkOwners, MARKER_FILE, progIdFromQuery, registerLinkSchemes } from "./registry.js";

/** A stand-in registry tool: records each argument list, answers queries from a table, fails when told. */
function fakeRegTool(
  dir: string,
  answers: Record<string, string> = {},
  failOn = "",
): { tool: string; calls: () => string[][] } {
  // One JSON array per line, appended, because each registry command is a new process that shares
  // nothing in memory with the last.
  const log = join(dir, "reg-calls.jsonl");
  // The name has to be "reg.exe": the contexts below give no regTool, so registerLinkSchemes falls
  // back to that name.
  const tool = join(dir, "reg.exe");
  // JSON.stringify turns the log path, the answers and failOn into literals of the generated
  // script. Each call is logged before the failure check, so a failing command is counted too. A
  // query looks for its scheme between two backslashes, which keeps "sip" from matching the key of
  // "sips".
  writeFileSync(
    tool,
    `#!${process.execPath}
const { appendFileSync } = require("node:fs");
const args = process.argv.slice(2);
appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + "\\n");
const answers = ${JSON.stringify(answers)};
if (${JSON.stringify(failOn)} && args.includes(${JSON.stringify(failOn)})) { console.error("ERROR: Access is denied."); process.exit(1); }
if (args[0] === "query") {
  const scheme = Object.keys(answers).find((s) => args[1].includes("\\\\" + s + "\\\\"));
  if (!scheme) { console.error("ERROR: The system was unable to find the specified registry key or value."); process.exit(1); }
  console.log("\\r\\n" + args[1] + "\\r\\n    ProgId    REG_SZ    " + answers[scheme] + "\\r\\n");
}
`,
  );
  chmodSync(tool, 0o755);
  return {
    tool,
    // Reads the log anew on each call, so counts grow within a test; without a log file nothing
    // ran and the list is empty.
    calls: () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .trim()
            .split("\n")
            .map((l) => JSON.parse(l))
        : [],
  };
}

describe("link scheme registration on Windows", () => {
  // The stand-in is found as "reg.exe" on PATH, the way the host runs the real one.
  const savedPath = process.env.PATH;
  const onPath = (tool: string) => {
    process.env.PATH = `${dirname(tool)}${delimiter}${savedPath}`;
  };
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it("writes the registry entries in order as argument lists, then the marker; a second start writes nothing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-reg-"));
    const reg = fakeRegTool(dir);
    const platform = new HeadlessPlatform({ os: "win32" });
    const logs: string[] = [];
    const ctx = {
      platform,
      dataDir: dir,
      programPath: "C:\\Program Files\\Velmora\\Velmora.exe",
      version: "1.2.3",
      log: (...v: unknown[]) => logs.push(v.join(" ")),
    };
    onPath(reg.tool);
    await registerLinkSchemes(ctx);
    const p = '"C:\\Program Files\\Velmora\\Velmora.exe"';
    const cls = "HKCU\\Software\\Classes\\Velmora.Url";
    const caps = "HKCU\\Software\\Velmora\\Capabilities";
    // Spells out the expected argument list by hand rather than through regAddArgs, so a change
    // there shows up here.
    const add = (key: string, name: string | null, data: string) => [
      "add",
      key,
      ...(name === null ? ["/ve"] : ["/v", name]),
      "/t",
      "REG_SZ",
      "/d",
      data,
      "/f",
    ];
    // Order counts in this comparison: four class values, three capability values, one value for
    // each of the four schemes, then the registration, 12 in all.
    expect(reg.calls()).toEqual([
      add(cls, null, "URL:Velmora call"),
      add(cls, "URL Protocol", ""),
      add(`${cls}\\DefaultIcon`, null, `${p},0`),
      add(`${cls}\\shell\\open\\command`, null, `${p} "%1"`),
      add(caps, "ApplicationName", "Velmora"),
      add(caps, "ApplicationDescription", "SIP softphone: click-to-call for tel:, sip: and callto: links"),
      add(caps, "ApplicationIcon", `${p},0`),
      add(`${caps}\\URLAssociations`, "tel", "Velmora.Url"),
      add(`${caps}\\URLAssociations`, "sip", "Velmora.Url"),
      add(`${caps}\\URLAssociations`, "sips", "Velmora.Url"),
      add(`${caps}\\URLAssociations`, "callto", "Velmora.Url"),
      add("HKCU\\Software\\RegisteredApplications", "Velmora", "Software\\Velmora\\Capabilities"),
    ]);
    expect(platform.handlersSet).toEqual(["tel", "sip", "sips", "callto"]);
    expect(JSON.parse(readFileSync(join(dir, MARKER_FILE), "utf8"))).toEqual({
      stamp: "C:\\Program Files\\Velmora\\Velmora.exe|1.2.3",
    });
    expect(logs).toContain("click-to-call: registered tel/sip/sips/callto capabilities");
    // The same path and version give the same stamp, so the count stays at 12; version 1.2.4
    // changes the stamp and all 12 are written again, making 24.
    await registerLinkSchemes(ctx);
    expect(reg.calls()).toHaveLength(12);
    await registerLinkSchemes({ ...ctx, version: "1.2.4" });
    expect(reg.calls()).toHaveLength(24);
  });

  it("writes no marker when a write fails, so the next start tries again", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-reg-"));
    // "ApplicationName" is in the fifth entry, after the four class values. The failed command is
    // logged and ends the loop, hence 5 calls below.
    const reg = fakeRegTool(dir, {}, "ApplicationName");
    onPath(reg.tool);
    const logs: string[] = [];
    await registerLinkSchemes({
      platform: new HeadlessPlatform({ os: "win32" }),
      dataDir: dir,
      programPath: "C:\\V.exe",
      version: "1",
      log: (...v: unknown[]) => logs.push(v.map(String).join(" ")),
    });
    expect(reg.calls()).toHaveLength(5);
    expect(existsSync(join(dir, MARKER_FILE))).toBe(false);
    expect(logs.some((l) => l.startsWith("click-to-call: registry update failed"))).toBe(true);
  });

  it("reports each scheme's owner from the user's choice", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-reg-"));
    // callto has no answer here, so its query exits with an error and reads as no owner. The
    // answer "sip" for sip counts as ours only because the platform below also names it a default
    // handler.
    const reg = fakeRegTool(dir, { tel: "Velmora.Url", sip: "sip", sips: "Teams.Sip" });
    const platform = new HeadlessPlatform({ os: "win32", defaultHandlers: ["sip"] });
    onPath(reg.tool);
    expect(await linkOwners(platform, true)).toEqual([
      { scheme: "tel", state: "us" },
      { scheme: "sip", state: "us" },
      { scheme: "sips", state: "other", owner: "Teams.Sip" },
      { scheme: "callto", state: "none" },
    ]);
    // Off Windows no query is made; the platform's own answer decides alone, so only tel is ours.
    expect(await linkOwners(new HeadlessPlatform({ os: "linux", defaultHandlers: ["tel"] }), true)).toEqual([
      { scheme: "tel", state: "us" },
      { scheme: "sip", state: "none" },
      { scheme: "sips", state: "none" },
      { scheme: "callto", state: "none" },
    ]);
    expect(progIdFromQuery("    progid    reg_sz    Foo.Bar  \r\n")).toBe("Foo.Bar");
    expect(progIdFromQuery("nothing")).toBe("");
  });
});

describe("data migration", () => {
  it("copies the known files once from the older folder and leaves it unchanged", async () => {
    const base = mkdtempSync(join(tmpdir(), "velmora-mig-"));
    const old = join(base, "Zozevuzav");
    const cur = join(base, "Velmora");
    mkdirSync(old);
    // Each file holds its own name, so a copy can be matched to its source.
    for (const f of ["accounts.json", "history.json", "Local State", "secret.key", "other.txt"])
      writeFileSync(join(old, f), f);
    expect(await migrateData(old, cur)).toEqual([
      "accounts.json",
      "history.json",
      "Local State",
      "secret.key",
    ]);
    expect(readFileSync(join(cur, "history.json"), "utf8")).toBe("history.json");
    expect(existsSync(join(cur, "other.txt"))).toBe(false);
    expect(existsSync(join(old, "accounts.json"))).toBe(true);
    // A file added to the old folder after the copy must not be brought over by a later run.
    writeFileSync(join(old, "contacts.json"), "x");
    expect(await migrateData(old, cur)).toEqual([]);
    expect(await migrateData(cur, cur)).toEqual([]);
    expect(await migrateData(join(base, "none"), join(base, "fresh"))).toEqual([]);
  });
});
