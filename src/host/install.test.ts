/*
 * Checks how an installed build is recognised and what the Linux adapter then registers with the
 * desktop. The first group feeds marker texts to the parser and lays out a small installed tree in
 * a temporary folder to look it up by script path. The second points the XDG folders at a
 * temporary base, hands OsAdapter a made-up install or none, and looks at the files written and at
 * what xdg-mime answers. That group runs only where xdg-mime exists.
 */
import { execFileSync, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { INSTALL_MARKER, installedBuild, parseInstallMarker } from "./install.js";
import { desktopEntry, OsAdapter } from "./platform/os-adapter.js";

/**
 * The overrides come last, so a case can replace a default. An undefined value removes its key,
 * since JSON.stringify leaves such keys out; the "no launcher" case relies on this.
 */
const marker = (o: Record<string, unknown>) =>
  JSON.stringify({ format: 1, version: "1.2.3", kind: "deb", launcher: "../../bin/velmora", ...o });
/**
 * The name is passed as $0 of the small script rather than pasted into it, so the shell doesn't
 * parse it.
 */
const has = (cmd: string) =>
  spawnSync("sh", ["-c", 'command -v "$0"', cmd], { stdio: "ignore" }).status === 0;

describe("the install marker", () => {
  it.each([
    ["a marker of the known format", marker({ desktopEntry: "velmora.desktop" }), true],
    ["another format", marker({ format: 2, desktopEntry: "velmora.desktop" }), false],
    ["no version", marker({ version: "", desktopEntry: "velmora.desktop" }), false],
    ["a desktop entry name with a path in it", marker({ desktopEntry: "../velmora.desktop" }), false],
    ["no launcher", marker({ launcher: undefined, desktopEntry: "velmora.desktop" }), false],
    ["not JSON", "format=1", false],
    ["JSON null", "null", false],
  ])("%s", (_what, text, valid) => {
    // The relative launcher is resolved against this root: "../../bin/velmora" from
    // /usr/lib/velmora climbs to /usr and gives /usr/bin/velmora.
    const build = parseInstallMarker(text, "/usr/lib/velmora");
    if (!valid) expect(build).toBeNull();
    else
      expect(build).toEqual({
        root: "/usr/lib/velmora",
        version: "1.2.3",
        kind: "deb",
        launcher: "/usr/bin/velmora",
        desktopEntry: "velmora.desktop",
      });
  });

  it("is found beside the running dist/ (through a link too) and only for this very version", () => {
    const base = mkdtempSync(join(tmpdir(), "velmora-install-"));
    try {
      const root = join(base, "usr", "lib", "velmora");
      mkdirSync(join(root, "dist", "host"), { recursive: true });
      const script = join(root, "dist", "host", "main.js");
      writeFileSync(script, "");
      // The tree is right but has no marker yet, so the folder layout alone is not enough.
      expect(installedBuild("1.2.3", script)).toBeNull();
      writeFileSync(join(root, INSTALL_MARKER), marker({ desktopEntry: "velmora.desktop" }));
      expect(installedBuild("1.2.3", script)?.launcher).toBe(join(base, "usr", "bin", "velmora"));
      expect(installedBuild("1.2.4", script)).toBeNull();
      const link = join(base, "main.js");
      symlinkSync(script, link);
      // The link sits outside the tree, so this holds only if the path is resolved before its
      // folders are examined.
      expect(installedBuild("1.2.3", link)?.root).toBe(root);
      // a marker beside some other script is not ours
      writeFileSync(join(root, "dist", "other.js"), "");
      // The script's own folder is dist rather than host, so the lookup ends before the marker is
      // read.
      expect(installedBuild("1.2.3", join(root, "dist", "other.js"))).toBeNull();
      // Passing undefined selects the parameter's default, so this looks up process.argv[1] of the
      // test process.
      expect(installedBuild("1.2.3", undefined)).toBeNull();
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!has("xdg-mime"))("desktop registration on Linux", () => {
  let base: string;
  // Gives a path under this test's base; it doesn't read the environment.
  const env = (k: string) => join(base, k);
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), "velmora-xdg-"));
    // Stubbed in process.env, which the xdg-mime child process inherits, so the adapter and the
    // query use the same folders and the user's real ones stay untouched.
    vi.stubEnv("XDG_DATA_HOME", env("data"));
    vi.stubEnv("XDG_CONFIG_HOME", env("config"));
    vi.stubEnv("XDG_DATA_DIRS", env("system"));
    // xdg-mime uses these to choose a desktop's own tool. Emptied, they keep the result from
    // depending on the session the tests run in.
    for (const k of [
      "XDG_CURRENT_DESKTOP",
      "DESKTOP_SESSION",
      "KDE_FULL_SESSION",
      "GNOME_DESKTOP_SESSION_ID",
    ])
      vi.stubEnv(k, "");
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(base, { recursive: true, force: true });
  });
  const build = (launcher: string) => ({
    root: "/opt/x",
    version: "1",
    kind: "deb",
    launcher,
    desktopEntry: "velmora.desktop",
  });
  const query = () =>
    execFileSync("xdg-mime", ["query", "default", "x-scheme-handler/sip"], { encoding: "utf8" }).trim();

  it("a checkout registers nothing and writes no login item", async () => {
    const os = new OsAdapter(
      () => {},
      "linux",
      () => null,
    );
    await expect(os.setDefaultHandler("sip")).rejects.toThrow(/installed build/);
    await expect(os.setLoginItem(true, ["--hidden"])).rejects.toThrow(/installed build/);
    // Neither folder was made in beforeEach, so their absence shows that the refusal came before
    // anything was written.
    expect(existsSync(env("data"))).toBe(false);
    expect(existsSync(env("config"))).toBe(false);
    expect(await os.isDefaultHandler("sip")).toBe(false);
  });

  it("an installed build without a system entry gets a user entry that starts its launcher", async () => {
    // The space in the folder name forces the quotes expected around the launcher below.
    const launcher = join(base, "odd dir", "velmora");
    const os = new OsAdapter(
      () => {},
      "linux",
      () => build(launcher),
    );
    // Registered one by one, yet the single entry must name all four schemes at the end.
    for (const s of ["tel", "sip", "sips", "callto"]) await os.setDefaultHandler(s);
    const file = join(env("data"), "applications", "velmora.desktop");
    const text = readFileSync(file, "utf8");
    expect(text).toContain(`Exec="${launcher}" %u\n`);
    expect(text).toContain(
      "MimeType=x-scheme-handler/tel;x-scheme-handler/sip;x-scheme-handler/sips;x-scheme-handler/callto;\n",
    );
    expect(query()).toBe("velmora.desktop");
    expect(await os.isDefaultHandler("callto")).toBe(true);
    if (has("desktop-file-validate"))
      expect(spawnSync("desktop-file-validate", [file], { encoding: "utf8" }).stdout).toBe("");
  });

  it("an installed build whose package entry the desktop sees only names it as the default", async () => {
    mkdirSync(join(env("system"), "applications"), { recursive: true });
    writeFileSync(
      join(env("system"), "applications", "velmora.desktop"),
      desktopEntry(["velmora"], "%u", true),
    );
    const os = new OsAdapter(
      () => {},
      "linux",
      () => build("/usr/bin/velmora"),
    );
    await os.setDefaultHandler("sip");
    // With the package's entry visible through XDG_DATA_DIRS, a user entry of the same name would
    // hide it.
    expect(existsSync(join(env("data"), "applications"))).toBe(false);
    expect(query()).toBe("velmora.desktop");
  });

  it("launch at login writes the autostart entry with --hidden and removes it when off", async () => {
    const os = new OsAdapter(
      () => {},
      "linux",
      () => build("/usr/bin/velmora"),
    );
    const file = join(env("config"), "autostart", "velmora.desktop");
    await os.setLoginItem(true, ["--hidden"]);
    expect(readFileSync(file, "utf8")).toContain("Exec=/usr/bin/velmora --hidden\n");
    if (has("desktop-file-validate"))
      expect(spawnSync("desktop-file-validate", [file], { encoding: "utf8" }).stdout).toBe("");
    await os.setLoginItem(false, ["--hidden"]);
    expect(existsSync(file)).toBe(false);
    // Turning it off again with the file already gone must not reject.
    await os.setLoginItem(false, ["--hidden"]);
  });

  it("quotes what the Exec key needs quoted", () => {
    const exec = (a: string) => /^Exec=(.*)$/m.exec(desktopEntry([a], null, false))?.[1];
    expect(exec("/usr/bin/velmora")).toBe("/usr/bin/velmora");
    expect(exec("/opt/a b/velmora")).toBe('"/opt/a b/velmora"');
    // Escaped twice: quoting puts a backslash before " and $, and the desktop file's string rules
    // double that backslash. The file therefore holds two backslashes before each.
    expect(exec('/opt/a"$b/v')).toBe('"/opt/a\\\\"\\\\$b/v"');
    // A percent sign starts a field code such as %u, so a literal one is doubled; it needs no
    // quotes.
    expect(exec("/opt/100%/v")).toBe("/opt/100%%/v");
  });
});
