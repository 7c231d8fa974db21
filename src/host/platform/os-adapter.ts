// OS programs the host needs, run with argument lists and never through a shell.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { type InstalledBuild, runningInstall } from "../install.js";

/**
 * The entry name used when there is no installed build to give one, for asking about or removing
 * an entry.
 */
const DESKTOP_FILE = "velmora.desktop";
const SCHEMES = ["tel", "sip", "sips", "callto"];

/** The command that starts this program again, as an argument list. */
export function selfCommand(): string[] {
  // With a script, both the runtime and the script are needed to start again; without one, the
  // executable alone is the program.
  const script = process.argv[1];
  return script ? [process.execPath, script] : [process.execPath];
}

/** One argument of a desktop entry's Exec line: quoted when needed, then escaped for the key's string. */
function execArg(a: string): string {
  // A percent sign starts a field code in an Exec line, so a literal one is doubled. The real
  // field code is added later, outside this function.
  const plain = a.replace(/%/g, "%%");
  // A path with a space gets quotes. An empty argument fails the pattern too and becomes a pair of
  // quotes, so it is not lost.
  const quoted = /^[A-Za-z0-9_@%+=:,./-]+$/.test(plain) ? plain : `"${plain.replace(/(["`$\\])/g, "\\$1")}"`;
  // The file's string values have their own backslash escapes, undone before the quoting is read.
  // So a$b becomes "a\$b" above and "a\\$b" here.
  return quoted.replace(/\\/g, "\\\\");
}

/** A desktop entry that starts `argv` (plus a field code), with the link schemes when it handles them. */
export function desktopEntry(argv: string[], fieldCode: string | null, withSchemes: boolean): string {
  const exec = [...argv.map(execArg), ...(fieldCode ? [fieldCode] : [])].join(" ");
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Velmora",
    "GenericName=Softphone",
    "Comment=SIP softphone",
    `Exec=${exec}`,
    "Icon=velmora",
    "Terminal=false",
    "Categories=Network;Telephony;",
  ];
  // Each scheme ends with its own semicolon, as in x-scheme-handler/tel;x-scheme-handler/sip; and
  // so on. An entry without schemes is taken to be the autostart one.
  if (withSchemes) lines.push(`MimeType=${SCHEMES.map((s) => `x-scheme-handler/${s};`).join("")}`);
  else lines.push("X-GNOME-Autostart-enabled=true");
  return `${lines.join("\n")}\n`;
}

/**
 * Chooses programs and files by `os`, which defaults to the running platform but can be passed in.
 * `install` is called on each use and its result is not kept here.
 */
export class OsAdapter {
  constructor(
    private readonly log: (...values: unknown[]) => void,
    readonly os: string = process.platform,
    private readonly install: () => InstalledBuild | null = runningInstall,
  ) {}

  /**
   * Rejects when the program cannot start, exits with an error, runs longer than 15 seconds or
   * prints more than 1 MiB. Callers that can live with a failure catch it themselves.
   */
  run(program: string, args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(program, args, { windowsHide: true, timeout: 15000, maxBuffer: 1 << 20 }, (err, stdout) => {
        if (err) reject(err);
        else resolve(String(stdout));
      });
    });
  }

  /** A program on PATH, or null. */
  which(name: string): string | null {
    // The first match in PATH order wins. Empty parts are skipped, as joining one would give a
    // path relative to the working directory.
    for (const dir of (process.env.PATH ?? "").split(delimiter)) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
    return null;
  }

  /**
   * Must name the same choosers as `pickFolder`, which gives null where this is false.
   */
  hasFolderPicker(): boolean {
    if (this.os === "darwin" || this.os === "win32") return true;
    return this.which("zenity") !== null || this.which("kdialog") !== null;
  }

  /** The OS's own folder chooser; null when cancelled or when there is none. */
  async pickFolder(): Promise<string | null> {
    // Does not go through `run`, whose time limit would close the dialog while the user is still
    // choosing. Errors become null because zenity, for one, reports a cancel as a failed exit.
    const run = (program: string, args: string[]) =>
      new Promise<string | null>((resolve) => {
        execFile(program, args, { windowsHide: true, maxBuffer: 1 << 16 }, (err, stdout) =>
          resolve(err ? null : String(stdout).trim() || null),
        );
      });
    if (this.os === "darwin")
      return run("osascript", ["-e", 'POSIX path of (choose folder with prompt "Recordings folder")']);
    // Windows Forms dialogs need a single-threaded apartment, hence -STA. On cancel the script
    // prints nothing and still succeeds, so the empty output is what becomes null.
    if (this.os === "win32")
      return run("powershell.exe", [
        "-NoProfile",
        "-STA",
        "-Command",
        "Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }",
      ]);
    if (this.which("zenity"))
      return run("zenity", ["--file-selection", "--directory", "--title=Recordings folder"]);
    if (this.which("kdialog")) return run("kdialog", ["--getexistingdirectory", homedir()]);
    return null;
  }

  async openExternal(url: string): Promise<void> {
    if (this.os === "darwin") await this.run("open", [url]);
    else if (this.os === "win32") await this.run("rundll32.exe", ["url.dll,FileProtocolHandler", url]);
    else await this.run("xdg-open", [url]);
  }

  async openPath(path: string): Promise<void> {
    // explorer.exe commonly exits with a nonzero code even after opening the folder, so its result
    // says nothing and is ignored.
    if (this.os === "darwin") await this.run("open", [path]);
    else if (this.os === "win32") await this.run("explorer.exe", [path]).catch(() => {});
    else await this.run("xdg-open", [path]);
  }

  /** Desktop entries of the system, where the package puts its own. */
  private systemDataDirs(): string[] {
    // An empty variable counts as unset, and empty parts between colons are dropped.
    return (process.env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter(Boolean);
  }

  private userDataDir(): string {
    return process.env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  }

  private userConfigDir(): string {
    return process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
  }

  /** Only an installed build puts itself into the user's desktop; a checkout would leave stale entries. */
  private installed(): InstalledBuild {
    const build = this.install();
    if (!build) throw new Error("only an installed build registers itself with the desktop");
    return build;
  }

  async isDefaultHandler(scheme: string): Promise<boolean> {
    if (this.os !== "linux") return false;
    // The same name that `setDefaultHandler` registers, since xdg-mime answers with the file name
    // of the entry.
    const entry = this.install()?.desktopEntry ?? DESKTOP_FILE;
    try {
      const out = await this.run("xdg-mime", ["query", "default", `x-scheme-handler/${scheme}`]);
      return out.trim() === entry;
    } catch {
      // Without xdg-mime, or when it fails, the answer is no rather than an error.
      return false;
    }
  }

  async setDefaultHandler(scheme: string): Promise<void> {
    // Other systems return here, before `installed` could throw.
    if (this.os !== "linux") return;
    const build = this.installed();
    // The package's entry serves where the desktop sees it; otherwise the user gets one of the same name.
    if (!this.systemDataDirs().some((d) => existsSync(join(d, "applications", build.desktopEntry)))) {
      const file = join(this.userDataDir(), "applications", build.desktopEntry);
      await mkdir(dirname(file), { recursive: true });
      // The entry lists every scheme, though only the requested one is made default below. %u
      // passes the clicked link as a single argument.
      await writeFile(file, desktopEntry([build.launcher], "%u", true));
    }
    // Runs last because xdg-mime refers to the entry by name, so the file has to be in place
    // already.
    await this.run("xdg-mime", ["default", build.desktopEntry, `x-scheme-handler/${scheme}`]);
  }

  async setLoginItem(on: boolean, args: string[]): Promise<void> {
    if (this.os === "linux") {
      const name = this.install()?.desktopEntry ?? DESKTOP_FILE;
      const file = join(this.userConfigDir(), "autostart", name);
      // Switching off works without an installed build, and `force` lets it succeed when the file
      // does not exist.
      if (!on) {
        await rm(file, { force: true });
        return;
      }
      // Throws before any folder or file is created.
      const build = this.installed();
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, desktopEntry([build.launcher, ...args], null, false));
    } else if (this.os === "win32") {
      const key = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
      if (on) {
        // The registry holds one command line as a string, so each part is quoted to keep paths
        // with spaces whole.
        const cmd = [...selfCommand(), ...args].map((a) => `"${a}"`).join(" ");
        // /f overwrites an existing value without asking; the question would otherwise wait for an
        // answer that never comes.
        await this.run("reg.exe", ["add", key, "/v", "Velmora", "/t", "REG_SZ", "/d", cmd, "/f"]);
      } else await this.run("reg.exe", ["delete", key, "/v", "Velmora", "/f"]).catch(() => {});
    } else if (this.os === "darwin") {
      const file = join(homedir(), "Library", "LaunchAgents", "app.velmora.login.plist");
      if (!on) {
        await rm(file, { force: true });
        return;
      }
      // The ampersand goes first; done later, it would turn a fresh &lt; into &amp;lt;.
      const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
      const argv = [...selfCommand(), ...args].map((a) => `<string>${esc(a)}</string>`).join("");
      const plist = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict><key>Label</key><string>app.velmora.login</string>
<key>ProgramArguments</key><array>${argv}</array><key>RunAtLoad</key><true/></dict></plist>
`;
      await mkdir(dirname(file), { recursive: true });
      // This only writes the file; launchd picks it up at the next login, and RunAtLoad then
      // starts the program.
      await writeFile(file, plist);
    } else {
      // Elsewhere the request is logged and the promise still resolves, so callers see no failure.
      this.log("launch at login is not available on", this.os);
    }
  }
}
