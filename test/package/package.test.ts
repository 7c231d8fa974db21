// The Debian package as a user gets it: what it holds and needs, that it lints clean, and the unpacked
// phone on a desktop of its own (Xvfb, private XDG folders): it runs on its own runtime, registers its
// link handlers, keeps its login item, dials a link that a real xdg-open hands it, and its removal
// script ends it. On a disposable machine as root it is also installed with dpkg, started and removed.
import { type ChildProcess, execFile, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  buildPackage,
  foreignAddon,
  keepPackageFile,
  licenceIds,
  onlyFiles,
  runtimeRoots,
} from "../../scripts/package.mjs";
import { startBaresip } from "../integration/baresip/index.js";
import { startKamailio } from "../integration/harness/index.js";
import { trackChild, untrackChild } from "../integration/harness/processes.js";
import { appUnavailable, eventually, PhoneApp } from "../e2e/support/app.js";
import { TONE_AUDIO, writeProfile } from "../e2e/support/profile.js";

// Builds the Debian package and tests it at three levels: as a set of files, as an unpacked tree
// running on a private X display, and as a real dpkg installation. Each level has a reason for
// being skipped, null when it can run, and takes over the reason of the level before it. The
// package is built by whichever suite asks first, and its path is kept in a module variable for
// the others. The desktop tests share one running phone and must keep their order, since they
// change its link handlers and settings and the last one ends it.
vi.setConfig({ testTimeout: 90000 });

/**
 * The command name is passed as an argument and read as `$0`, so the shell never parses it as
 * script text.
 */
const has = (cmd: string) =>
  spawnSync("sh", ["-c", 'command -v "$0"', cmd], { stdio: "ignore" }).status === 0;
/**
 * Blocks until the command ends. A program that cannot be started gives code null and empty texts
 * instead of throwing. The limit of 64 << 20 bytes is 64 MiB, as long listings could exceed Node's
 * default of 1 MiB. A given `env` replaces the whole environment, so callers spread process.env
 * into it.
 */
const run = (cmd: string, args: string[], env?: NodeJS.ProcessEnv) => {
  const r = spawnSync(cmd, args, { encoding: "utf8", env: env ?? process.env, maxBuffer: 64 << 20 });
  return { code: r.status, out: r.stdout ?? "", err: r.stderr ?? "" };
};
/** Like run, but without blocking the test's own loop, and ended after `ms`. */
const runAsync = (cmd: string, args: string[], env: NodeJS.ProcessEnv, ms: number) =>
  new Promise<{ code: number | null; out: string; err: string }>((res) => {
    // This resolves in every case and leaves judging to the caller: an ordinary failure gives its
    // exit code, and a child killed at the timeout gives null.
    execFile(cmd, args, { env, timeout: ms, killSignal: "SIGKILL" }, (err, out, errText) =>
      res({
        code: err ? ((err as { code?: number }).code ?? null) : 0,
        out: String(out),
        err: String(errText),
      }),
    );
  });
/**
 * The path is relative, so the tests have to be started from the project's root folder.
 */
const meta = JSON.parse(readFileSync("package.json", "utf8"));
const SCHEMES = ["tel", "sip", "sips", "callto"];

function whyNoPackage(): string | null {
  if (process.platform !== "linux") return "Debian packages are built on Linux only";
  if (!has("dpkg-deb")) return "dpkg-deb is not installed";
  if (!has("dpkg-shlibdeps")) return "dpkg-shlibdeps (dpkg-dev) is not installed";
  return null;
}
function whyNoDesktop(): string | null {
  const app = appUnavailable();
  if (app) return app;
  for (const cmd of ["Xvfb", "xdg-mime", "xdg-open"]) if (!has(cmd)) return `${cmd} is not installed`;
  return null;
}
const noPackage = whyNoPackage();
/**
 * `??` passes an earlier reason on: without dpkg-deb, all three levels are skipped and log that
 * same reason.
 */
const noDesktop = noPackage ?? whyNoDesktop();
/**
 * Both conditions are needed, because the last suite installs into and removes from the real
 * system. getuid does not exist on Windows, hence the optional call.
 */
const disposable = process.getuid?.() === 0 && !!process.env.CI;
const noInstall =
  noDesktop ??
  (disposable ? null : "dpkg -i runs only as root on a disposable machine (CI set); this one is shared");
for (const [what, why] of [
  ["package checks", noPackage],
  ["unpacked-package desktop checks", noDesktop],
  ["dpkg install and removal", noInstall],
] as const)
  if (why) console.log(`Debian package: ${what} skipped: ${why}`);

let deb = "";
const ensurePackage = () => {
  // The first caller pays for the build, and later ones get the stored path, so each suite can
  // also run alone.
  deb ||= buildPackage({ log: () => {} });
  return deb;
};

/** Lintian warnings the package keeps, and why. */
const KEPT_WARNINGS: Record<string, string> = {
  "hardening-no-pie": "the Node runtime goes in as the Node.js project builds it, and that build is not PIE",
  "old-fsf-address-in-copyright-file": "Node's licence file quotes a GPL notice with that address, verbatim",
};

/** Every path the package holds, with its mode text and owner. */
function contents(): { path: string; mode: string; owner: string; size: number }[] {
  return run("dpkg-deb", ["--contents", ensurePackage()])
    .out.trim()
    .split("\n")
    .map((l) => {
      // The two empty places skip the date and time columns. A path such as ./usr/bin/velmora
      // becomes /usr/bin/velmora, and folders keep their closing slash, which a later filter uses
      // to leave them out.
      const [mode, owner, size, , , path] = l.split(/\s+/);
      return { mode, owner, size: Number(size), path: path.replace(/^\.\//, "/") };
    });
}

/** The control fields of the package. */
function control(): Record<string, string> {
  const text = run("dpkg-deb", ["--field", ensurePackage()]).out;
  const fields: Record<string, string> = {};
  let key = "";
  for (const line of text.split("\n")) {
    const m = /^([A-Za-z-]+):\s?(.*)$/.exec(line);
    // The assignment inside the index also remembers the field, so that the indented lines after
    // it are added to the same one.
    if (m) fields[(key = m[1])] = m[2];
    else if (key && line.startsWith(" ")) fields[key] += `\n${line}`;
  }
  return fields;
}

describe.skipIf(noPackage !== null)("the Debian package", () => {
  let unpacked: string;
  beforeAll(() => {
    ensurePackage();
    unpacked = mkdtempSync(join(tmpdir(), "velmora-deb-"));
    // Extracting with `-x` runs no package scripts and needs no root, so this tree shows just the
    // files.
    expect(run("dpkg-deb", ["-x", deb, unpacked]).code).toBe(0);
    const size = readFileSync(deb).length;
    console.log(`Debian package ${deb}: ${(size / 1048576).toFixed(1)} MiB`);
  }, 240000);
  afterAll(() => {
    if (unpacked) rmSync(unpacked, { recursive: true, force: true });
  });

  it("names itself, its version and what its runtime and windows need", () => {
    const c = control();
    expect(c.Package).toBe("velmora");
    expect(c.Version).toBe(meta.version);
    // On x64 the package must say amd64. For an architecture outside the table, the expected value
    // falls back to the field itself.
    expect(c.Architecture).toBe({ x64: "amd64", arm64: "arm64" }[process.arch as "x64"] ?? c.Architecture);
    const depends = c.Depends.split(/,\s*/);
    for (const lib of ["libc6", "libstdc++6", "libgcc-s1"])
      expect(depends.some((d) => d.startsWith(`${lib} (>= `))).toBe(true);
    expect(depends).toContain("chromium | chromium-browser");
    expect(depends).toContain("xdg-utils");
    // Debian counts this field in KiB, so the bound is a little under 1 MiB.
    expect(Number(c["Installed-Size"])).toBeGreaterThan(1000);
  });

  it("holds the phone, its own Node runtime, a launcher, the desktop entry and the icons, all root's", () => {
    const items = contents();
    const byPath = new Map(items.map((i) => [i.path, i]));
    for (const p of [
      "/usr/lib/velmora/node",
      "/usr/lib/velmora/INSTALLED",
      "/usr/lib/velmora/package.json",
      "/usr/lib/velmora/dist/host/main.js",
      "/usr/lib/velmora/dist/engine/main.js",
      "/usr/lib/velmora/dist/pages/index.html",
      "/usr/bin/velmora",
      "/usr/share/applications/velmora.desktop",
      "/usr/share/icons/hicolor/scalable/apps/velmora.svg",
      "/usr/share/doc/velmora/copyright",
      "/usr/share/doc/velmora/changelog.gz",
      "/usr/share/man/man1/velmora.1.gz",
    ])
      expect(byPath.has(p), p).toBe(true);
    for (const size of [16, 32, 48, 64, 128, 256, 512])
      expect(byPath.has(`/usr/share/icons/hicolor/${size}x${size}/apps/velmora.png`), `${size} px`).toBe(
        true,
      );
    expect(byPath.get("/usr/bin/velmora")?.mode).toBe("-rwxr-xr-x");
    expect(byPath.get("/usr/lib/velmora/node")?.mode).toBe("-rwxr-xr-x");
    // dpkg installs files with the owner recorded in the archive, so an entry carrying the
    // building user's name would end up under /usr with the wrong owner.
    expect(items.filter((i) => i.owner !== "root/root")).toEqual([]);
    expect(items.filter((i) => i.path.endsWith(".map"))).toEqual([]);
    // the runtime is the major version the project needs, and it runs
    const node = run(join(unpacked, "usr/lib/velmora/node"), ["-p", "process.versions.node"]);
    // Only the major version is compared, with the Node that runs these tests. Running the
    // packaged binary also proves that it starts on this machine.
    expect(node.out.trim().split(".")[0]).toBe(process.versions.node.split(".")[0]);
    const marker = JSON.parse(readFileSync(join(unpacked, "usr/lib/velmora/INSTALLED"), "utf8"));
    expect(marker).toMatchObject({ format: 1, version: meta.version, desktopEntry: "velmora.desktop" });
    // The launcher in the marker has to be a relative path, such as ../../bin/velmora, because an
    // absolute one would resolve outside the unpacked tree.
    expect(resolve(unpacked, "usr/lib/velmora", marker.launcher)).toBe(join(unpacked, "usr/bin/velmora"));
  });

  it("holds only the npm packages the phone runs with, without their sources, tests or other systems' addons", () => {
    const modules = new Set(
      contents()
        .map((i) => /^\/usr\/lib\/velmora\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(i.path)?.[1])
        .filter((n): n is string => !!n),
    );
    for (const runtime of ["ws", "cbor-x", "@napi-rs/keyring", "@evan/opus"])
      expect(modules).toContain(runtime);
    // bundled into the pages, or only for development
    for (const absent of ["react", "react-dom", "zustand", "lucide-react", "vite", "typescript", "vitest"])
      expect(modules.has(absent), absent).toBe(false);
    const files = contents().map((i) => i.path);
    expect(files.filter((f) => /node_modules\/.*\.(md|d\.ts|ts)$/.test(f))).toEqual([]);
    expect(files.filter((f) => /node_modules\/.*(win32|darwin|musl).*\.node$/.test(f))).toEqual([]);
    // opus goes in as its two WebAssembly builds only
    expect(files.filter((f) => f.includes("/@evan/opus/") && !f.endsWith("/")).sort()).toEqual([
      "/usr/lib/velmora/node_modules/@evan/opus/package.json",
      "/usr/lib/velmora/node_modules/@evan/opus/wasm/opus.wasm",
      "/usr/lib/velmora/node_modules/@evan/opus/wasm/simd.wasm",
    ]);
  });

  it.each([
    ["a package the bundle imports", "ws", ['import { WebSocket } from "ws";'], true],
    ["a package only named in a longer name", "ws", ['import x from "wsx";'], false],
    ["a file resolved inside a package", "@evan/opus", ['r("@evan/opus/wasm/simd.wasm")'], true],
  ])("a dependency is taken at run time for %s", (_w, dep, texts, taken) => {
    // The second case shows that the name must match in full, as "wsx" does not bring in "ws". The
    // third shows that a quoted path into a package is enough, without an import statement.
    expect(runtimeRoots([dep], texts)).toEqual(taken ? [dep] : []);
  });

  it.each([
    [{ license: "MIT" }, ["Expat"]],
    [{ license: "(MIT OR Apache-2.0)" }, ["Expat", "Apache-2.0"]],
    [{ license: { type: "BSD-3-Clause" } }, ["BSD-3-clause"]],
    [{ licenses: [{ type: "ISC" }] }, ["ISC"]],
    [{ license: "MIT,Apache2" }, null],
    [{}, null],
  ])("the licence of %o is named %o", (m, ids) => {
    expect(licenceIds(m)).toEqual(ids);
  });

  it("the file filters keep what runs and drop what does not", () => {
    // A package named only through its .wasm files is narrowed to those. A JavaScript path or the
    // bare package name gives null, even when a .wasm path stands beside it.
    expect(onlyFiles("@evan/opus", ['"@evan/opus/wasm/a.wasm"'])).toEqual(new Set(["wasm/a.wasm"]));
    expect(onlyFiles("ws", ['"ws/lib/x.js"'])).toBeNull();
    expect(onlyFiles("ws", ['"ws"', '"ws/a.wasm"'])).toBeNull();
    expect(foreignAddon("keyring.linux-x64-gnu.node", "linux", "x64", true)).toBe(false);
    expect(foreignAddon("keyring.linux-x64-musl.node", "linux", "x64", true)).toBe(true);
    expect(foreignAddon("x64-win32.node", "linux", "x64", true)).toBe(true);
    expect(foreignAddon("arm64-linux.node", "linux", "x64", true)).toBe(true);
    // process.versions.modules is the ABI number of the running Node. An addon built for another
    // number, here 1, cannot be loaded and counts as foreign.
    expect(foreignAddon(`node.abi${process.versions.modules}.glibc.node`, "linux", "x64", true)).toBe(false);
    expect(foreignAddon("node.abi1.glibc.node", "linux", "x64", true)).toBe(true);
    // Type declarations, source maps, readmes and dotfiles go, while the licence stays.
    // dist/test.js shows that a test is recognised by its file name as well as by its folder.
    for (const [file, keep] of [
      ["index.js", true],
      ["lib/sender.js", true],
      ["LICENSE", true],
      ["README.md", false],
      ["index.d.ts", false],
      ["dist/index.js.map", false],
      ["test/a.js", false],
      ["dist/test.js", false],
      [".eslintrc.json", false],
      ["scripts/update.sh", false],
    ] as const)
      expect(keepPackageFile(file), file).toBe(keep);
  });

  it.skipIf(!has("desktop-file-validate"))(
    "its desktop entry validates and starts velmora for the four link schemes",
    () => {
      const file = join(unpacked, "usr/share/applications/velmora.desktop");
      const v = run("desktop-file-validate", [file]);
      // The validator can print warnings and still exit with 0, so the empty output is the
      // stricter of the two checks.
      expect(v.out + v.err).toBe("");
      expect(v.code).toBe(0);
      const text = readFileSync(file, "utf8");
      expect(text).toMatch(/^Name=Velmora$/m);
      expect(text).toMatch(/^GenericName=Softphone$/m);
      expect(text).toMatch(/^Categories=Network;Telephony;$/m);
      expect(text).toMatch(/^Icon=velmora$/m);
      // `%u` hands over a single link. The bare program name is looked up on PATH, which is why
      // the desktop suite puts the unpacked usr/bin there.
      expect(text).toMatch(/^Exec=velmora %u$/m);
      expect(text).toMatch(
        /^MimeType=x-scheme-handler\/tel;x-scheme-handler\/sip;x-scheme-handler\/sips;x-scheme-handler\/callto;$/m,
      );
    },
  );

  it.skipIf(!has("lintian"))(
    "lints without errors",
    () => {
      const r = run("lintian", ["--info", ensurePackage()]);
      // The result is judged by its tags and not by the exit code. Only errors and warnings are
      // kept here, and the explanations that `--info` adds start with other letters.
      const tags = r.out.split("\n").filter((l) => /^[EW]: /.test(l));
      if (tags.length > 0) console.log(`lintian kept:\n${tags.join("\n")}`);
      expect(tags.filter((t) => t.startsWith("E: "))).toEqual([]);
      // warnings are kept only for a reason; a new one is looked at, not let through
      const unexplained = tags.filter(
        (t) => !Object.keys(KEPT_WARNINGS).some((tag) => t.includes(` ${tag}`)),
      );
      expect(unexplained).toEqual([]);
      expect(r.err).not.toMatch(/error/i);
    },
    180000,
  );

  it("its copyright file is machine-readable and names the runtime and every bundled npm package", () => {
    const text = readFileSync(join(unpacked, "usr/share/doc/velmora/copyright"), "utf8");
    expect(text.split("\n")[0]).toBe(
      "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
    );
    const paragraphs = text.split(/\n\n/);
    // Paragraphs without a Files line, such as the header and the bare licence texts, give
    // undefined and are filtered out.
    const files = paragraphs.map((p) => /^Files: (.*)$/m.exec(p)?.[1]).filter(Boolean);
    expect(files).toContain("usr/lib/velmora/node");
    expect(files).toContain("usr/lib/velmora/node_modules/ws/*");
    expect(files).toContain("usr/lib/velmora/node_modules/@evan/opus/wasm/*.wasm");
    expect(text).toMatch(/react \d+\.\d+\.\d+ \(Expat\)/);
    // every licence a paragraph names has its text once
    const named = new Set(
      paragraphs.flatMap((p) => (/^License: (.*)$/m.exec(p)?.[1] ?? "").split(/ and | or /)).filter(Boolean),
    );
    // Paragraphs that start with License hold a text shared by several packages. They are kept as
    // a list, not a set, so that a repeated one shows up in the size comparison at the end.
    const texts = paragraphs
      .filter((p) => p.startsWith("License: "))
      .map((p) => /^License: (.*)$/m.exec(p)?.[1]);
    for (const id of named) {
      // A Files paragraph may carry the licence text itself: its License line is then followed by
      // an indented line, which the newline and space in the pattern look for. Otherwise a
      // separate paragraph must hold the text.
      const own = paragraphs.some(
        (p) => p.startsWith("Files: ") && new RegExp(`^License: ${id}\\n `, "m").test(p),
      );
      expect(own || texts.includes(id), id).toBe(true);
    }
    expect(new Set(texts).size).toBe(texts.length);
  });
});

/** An X server of the test's own; Xvfb picks the display number. */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
  // `-displayfd 3` makes Xvfb choose a free display and write its number to descriptor 3, which is
  // the fourth stdio entry, the pipe. This way parallel runs do not compete for a fixed number.
  const proc: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  trackChild(proc);
  const display = await new Promise<string>((res, rej) => {
    let got = "";
    const fd = proc.stdio[3] as NodeJS.ReadableStream;
    fd.on("data", (d) => {
      got += String(d);
      // The number may arrive in pieces, so it is complete only with the newline: "99\n" becomes
      // ":99". Once this has resolved, a later exit or the timer below can no longer change the
      // result.
      if (got.includes("\n")) res(`:${got.trim()}`);
    });
    proc.once("exit", (code) => rej(new Error(`Xvfb ended (${code})`)));
    setTimeout(() => rej(new Error("Xvfb named no display")), 15000);
  });
  return {
    display,
    stop: () => {
      proc.kill("SIGTERM");
      untrackChild(proc);
    },
  };
}

/** Processes whose program is `exe`. */
function runningFrom(exe: string): number[] {
  // The numeric names in /proc are process ids. Comparing the full path of the executable tells
  // the packaged runtime apart from other Node processes on the machine.
  return readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      // A process can end between the listing and this read, and the links of other users'
      // processes may be unreadable. Both throw and count as not matching.
      try {
        return readlinkSync(`/proc/${n}/exe`) === exe;
      } catch {
        return false;
      }
    })
    .map(Number);
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Kamailio with the phone's account and an answering peer, the phone's profile, and the XDG folders. */
async function world(base: string) {
  const pw = { me: `pw-a-${process.pid}`, peer: `pw-b-${process.pid}` };
  const k = await startKamailio({
    users: [
      { username: "1001", password: pw.me },
      { username: "1002", password: pw.peer },
    ],
  });
  const peer = await startBaresip({
    user: "1002",
    autoAnswer: true,
    codecs: ["PCMU"],
    registrar: { domain: k.domain, password: pw.peer },
  });
  // Handlers, desktop entries and autostart files are written below these two folders, so the
  // tests leave those of the real user alone.
  const xdg = {
    XDG_DATA_HOME: join(base, "xdg-data"),
    XDG_CONFIG_HOME: join(base, "xdg-config"),
    XDG_CURRENT_DESKTOP: "",
    DESKTOP_SESSION: "",
  };
  // the user's own data folder: a start from a link, which names none, finds the running phone by it
  const dataDir = join(xdg.XDG_CONFIG_HOME, "Velmora");
  // The profile is written before the phone starts, so the phone comes up with its account already
  // there.
  writeProfile(dataDir, {
    accounts: [{ label: "Desk", username: "1001", domain: k.domain, password: pw.me, natRewrite: false }],
    settings: { audio: TONE_AUDIO },
  });
  return { k, peer, dataDir, xdg };
}

const online = (main: Page) => main.locator(".title-bar").getByText(/^(Online|Registered)$/);
/**
 * True only once the status shows a running time such as 0:07. Any other text gives false, and a
 * failed read is turned into an empty text and so gives false too.
 */
const callTimer = async (main: Page) =>
  /^\d+:\d\d$/.test(
    (
      await main
        .getByTestId("call-status")
        .innerText()
        .catch(() => "")
    ).trim(),
  );

async function hangUp(main: Page): Promise<void> {
  await main
    .locator(".call-panel")
    .getByRole("button", { name: /hang up/i })
    .click();
  // Waiting for the panel to go leaves the phone idle for the next test.
  await eventually(async () => (await main.locator(".call-panel").count()) === 0, "the call panel to close");
}

// named as the desktop calls it
const loginSwitch = (main: Page) => main.getByRole("switch", { name: /^Launch (at login|with Windows)$/ });

/**
 * The Appearance page stays open afterwards, which lets the autostart test flip the same switch
 * back without navigating again.
 */
async function setLaunchAtLogin(main: Page): Promise<void> {
  await main.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Settings" }).click();
  await main.getByRole("button", { name: "Appearance" }).click();
  await loginSwitch(main).click();
}

describe.skipIf(noDesktop !== null)("the unpacked package on a desktop of its own", () => {
  let base: string;
  let root: string;
  let x: Awaited<ReturnType<typeof startXvfb>>;
  let w: Awaited<ReturnType<typeof world>>;
  let app: PhoneApp | null = null;
  let main: Page;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "velmora-unpacked-"));
    root = join(base, "root");
    mkdirSync(root);
    expect(run("dpkg-deb", ["-x", ensurePackage(), root]).code).toBe(0);
    // The display comes before the phone, which needs its number, and the server and peer come
    // before it too, because the profile names the server's domain.
    x = await startXvfb();
    w = await world(base);
    // as an installed system has it: the package's share folder is a data folder, its bin on PATH
    env = {
      ...process.env,
      ...w.xdg,
      XDG_DATA_DIRS: join(root, "usr/share"),
      PATH: `${join(root, "usr/bin")}:${process.env.PATH ?? ""}`,
      DISPLAY: x.display,
    };
    // An inherited Wayland session could draw programs to the developer's own screen instead of
    // the test's X server.
    delete env.WAYLAND_DISPLAY;
    delete env.ZOZEVUZAV_USERDATA;
    app = await PhoneApp.start({
      command: [join(root, "usr/bin/velmora")],
      display: x.display,
      dataDir: w.dataDir,
      env: { ...w.xdg, XDG_DATA_DIRS: env.XDG_DATA_DIRS, PATH: env.PATH },
    });
    main = await app.main();
    // The link test later places a call, which needs the account to be registered, so the suite
    // does not begin before that.
    await online(main).waitFor({ timeout: 30000 });
  }, 240000);

  afterAll(async () => {
    // The phone goes first, while its server and display are still there, and the folder last,
    // when nothing uses it. The optional calls cover a setup that failed halfway.
    await app?.stop();
    await w?.peer.stop();
    await w?.k.stop();
    x?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it("runs on the package's own runtime and knows itself as the installed build", () => {
    const pid = app?.proc.pid as number;
    // The pid belongs to the command that was started, /usr/bin/velmora in the unpacked tree.
    // Finding the runtime behind that pid means the launcher replaces itself with Node and does
    // not start it as a child, so signals sent to the pid reach the phone.
    expect(readlinkSync(`/proc/${pid}/exe`)).toBe(join(root, "usr/lib/velmora/node"));
    expect(app?.log()).toContain(`installed build (deb) in ${join(root, "usr/lib/velmora")}`);
  });

  it("registers itself as the handler of the four link schemes in the user's folders", async () => {
    // The phone registers its handlers on its own after starting, so each scheme is polled instead
    // of being read once.
    for (const scheme of SCHEMES)
      await eventually(
        () =>
          run("xdg-mime", ["query", "default", `x-scheme-handler/${scheme}`], env).out.trim() ===
          "velmora.desktop",
        `the ${scheme} handler`,
      );
    expect(readFileSync(join(w.xdg.XDG_CONFIG_HOME, "mimeapps.list"), "utf8")).toContain(
      "x-scheme-handler/callto=velmora.desktop",
    );
    // the package's own entry serves: no copy of it in the user's folder
    expect(existsSync(join(w.xdg.XDG_DATA_HOME, "applications", "velmora.desktop"))).toBe(false);
  });

  it("its settings show who opens each link, and Make Velmora the default takes them back from another program", async () => {
    // another program took sip: and tel: meanwhile
    const apps = join(w.xdg.XDG_DATA_HOME, "applications");
    mkdirSync(apps, { recursive: true });
    // The rival's command is `true`, which does nothing and succeeds, so opening a link with it by
    // mistake would have no effect.
    writeFileSync(
      join(apps, "other-phone.desktop"),
      "[Desktop Entry]\nType=Application\nName=Other phone\nExec=true %u\nMimeType=x-scheme-handler/sip;x-scheme-handler/tel;\n",
    );
    for (const s of ["sip", "tel"])
      expect(run("xdg-mime", ["default", "other-phone.desktop", `x-scheme-handler/${s}`], env).code).toBe(0);
    const settings = main.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Settings" });
    await settings.click();
    await main.getByRole("button", { name: "Integrations" }).click();
    // Of the three rows shown, sip: and tel: are now taken, which makes two, and the check below
    // finds the one that is left.
    await eventually(
      async () => (await main.getByText("No app").count()) === 2,
      "sip: and tel: shown as not ours",
    );
    // callto: (sips: goes with sip:) stays ours
    expect(await main.getByText("Opens in Velmora").count()).toBe(1);
    await main.getByRole("button", { name: "Make Velmora the default" }).click();
    for (const s of ["sip", "tel"])
      await eventually(
        () =>
          run("xdg-mime", ["query", "default", `x-scheme-handler/${s}`], env).out.trim() ===
          "velmora.desktop",
        `${s}: back with Velmora`,
      );
    // the host reports all four as ours, and the settings say so when the window comes back into focus
    await eventually(
      async () =>
        (
          await main.evaluate(() =>
            (
              window as unknown as { phone: { linkOwners(): Promise<{ state: string }[]> } }
            ).phone.linkOwners(),
          )
        ).every((o) => o.state === "us"),
      "the host to report every scheme as ours",
    );
    // Dispatching the event by hand stands in for the user switching back to the window, which
    // makes the page ask for the owners again.
    await main.evaluate(() => window.dispatchEvent(new Event("focus")));
    await main.getByText("All set: phone links open in Velmora.").waitFor({ timeout: 10000 });
  });

  it("writes the autostart entry with --hidden when launch at login is on and removes it when off", async () => {
    const file = join(w.xdg.XDG_CONFIG_HOME, "autostart", "velmora.desktop");
    // Checking that the file is absent first proves that the switch creates it.
    expect(existsSync(file)).toBe(false);
    await setLaunchAtLogin(main);
    // eventually hands back the first truthy value, here the text. A missing file gives false and
    // one still empty gives an empty string, so both keep the wait going.
    const text = await eventually(
      () => existsSync(file) && readFileSync(file, "utf8"),
      "the autostart entry",
    );
    // The newline in the expected text makes sure that nothing follows `--hidden`. Unlike the
    // packaged entry, this one names the launcher by its full path.
    expect(text).toContain(`Exec=${join(root, "usr/bin/velmora")} --hidden\n`);
    if (has("desktop-file-validate")) expect(run("desktop-file-validate", [file]).out).toBe("");
    await loginSwitch(main).click();
    await eventually(() => !existsSync(file), "the autostart entry to go");
    // Returns to the Phone tab, where the next test looks for the call.
    await main.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Phone" }).click();
  });

  // The peer answers by itself, so a running call timer proves more than dialling: the link
  // reached the phone already running and the call was connected.
  it("a real xdg-open of a sip: link makes the running phone dial it", async () => {
    // xdg-open runs the entry's Exec line, velmora with the link, which hands it over and ends
    const r = await runAsync("xdg-open", [`sip:1002@${w.k.domain}`], env, 20000);
    expect(r.code, r.err).toBe(0);
    await eventually(() => callTimer(main), "the call from the link", 20000);
    await hangUp(main);
  });

  it("the package's removal script ends the running phone and leaves its data", async () => {
    const pid = app?.proc.pid;
    const runtime = join(root, "usr/lib/velmora/node");
    // Host and engine run on the same executable, so the engine is the process on it that is not
    // the host. Its pid has to be taken now, while it is still alive.
    const engine = await eventually(
      () => runningFrom(runtime).find((p) => p !== pid),
      "the engine on the package's runtime",
    );
    const controlDir = join(base, "control");
    expect(run("dpkg-deb", ["-e", ensurePackage(), controlDir]).code).toBe(0);
    const prerm = readFileSync(join(controlDir, "prerm"), "utf8");
    // This check guards the replacement below: replace leaves the text unchanged when it finds no
    // match, and the script would then look for the installed runtime instead of the unpacked one.
    expect(prerm).toContain("runtime=/usr/lib/velmora/node\n");
    // the same script, aimed at the unpacked tree's runtime instead of the installed one
    const script = join(base, "prerm");
    writeFileSync(script, prerm.replace("runtime=/usr/lib/velmora/node\n", `runtime=${runtime}\n`));
    // dpkg calls a prerm script with "remove" as its argument when a package is removed, and the
    // test does the same.
    expect(run("sh", [script, "remove"]).code).toBe(0);
    // it quit by itself on SIGTERM (no exit code after a SIGKILL)
    expect(await app?.waitExit(1000)).not.toBeNull();
    expect(app?.log()).toContain("host stopped");
    // The script has to end the engine as well as the host, so the pid taken earlier is checked in
    // addition to the search by path.
    expect(alive(engine)).toBe(false);
    expect(runningFrom(runtime)).toEqual([]);
    expect(existsSync(join(w.dataDir, "accounts.json"))).toBe(true);
  });
});

describe.skipIf(noInstall !== null)("installed with dpkg on a disposable machine", () => {
  const RUNTIME = "/usr/lib/velmora/node";
  let base: string;
  let app: PhoneApp | null = null;
  // The backslash keeps `${Status}` as text for dpkg-query, which fills it in itself. For a
  // package it does not know, the output is empty and the answer is false.
  const installed = () =>
    run("dpkg-query", ["-W", `-f=\${Status}`, "velmora"]).out.includes("install ok installed");

  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), "velmora-dpkg-"));
    // The noninteractive frontend keeps package configuration from asking a question and hanging
    // the run.
    const r = run("dpkg", ["-i", ensurePackage()], { ...process.env, DEBIAN_FRONTEND: "noninteractive" });
    expect(r.code, r.out + r.err).toBe(0);
  }, 240000);

  afterAll(async () => {
    await app?.stop();
    // The last test normally removes the package itself. This covers a run that failed before that
    // point, so the machine is not left with it installed.
    if (installed()) run("dpkg", ["-r", "velmora"]);
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it("puts its desktop entry into the application menu's database", () => {
    expect(existsSync("/usr/share/applications/velmora.desktop")).toBe(true);
    expect(run("desktop-file-validate", ["/usr/share/applications/velmora.desktop"]).out).toBe("");
    // the desktop database's trigger lists it as the handler of the link schemes
    const cache = "/usr/share/applications/mimeinfo.cache";
    // The cache is written by the desktop database tool, so it exists only where that is
    // installed. The pattern allows other handlers in front, as in
    // sip=other.desktop;velmora.desktop;.
    if (existsSync(cache))
      expect(readFileSync(cache, "utf8")).toMatch(/^x-scheme-handler\/sip=(.*;)?velmora\.desktop;/m);
    expect(existsSync("/usr/share/icons/hicolor/scalable/apps/velmora.svg")).toBe(true);
  });

  it("starts from /usr/bin/velmora and is gone, data kept, when the package is removed", async () => {
    const xdgConfig = join(base, "xdg-config");
    const dataDir = join(xdgConfig, "Velmora");
    app = await PhoneApp.start({
      command: ["/usr/bin/velmora"],
      dataDir,
      env: { XDG_CONFIG_HOME: xdgConfig, XDG_DATA_HOME: join(base, "xdg-data") },
    });
    await app.main();
    expect(readlinkSync(`/proc/${app.proc.pid}/exe`)).toBe(RUNTIME);
    expect(app.log()).toContain("installed build (deb) in /usr/lib/velmora");
    // The phone is deliberately still running here, so the removal has to end it through the
    // package's own script.
    const r = run("dpkg", ["-r", "velmora"]);
    expect(r.code, r.out + r.err).toBe(0);
    expect(await app.waitExit(1000)).not.toBeNull();
    expect(runningFrom(RUNTIME)).toEqual([]);
    expect(existsSync("/usr/lib/velmora")).toBe(false);
    expect(existsSync("/usr/bin/velmora")).toBe(false);
    // `-r` takes away the program, while the user's data folder, here recognised by its logs, has
    // to survive.
    expect(existsSync(join(dataDir, "logs"))).toBe(true);
  });
});
