#!/usr/bin/env node
// Builds the Debian package dist-pkg/velmora_<version>_<arch>.deb with dpkg-deb and no network: the built
// phone, the npm packages its Node bundles load, and the Node runtime that runs this script, under
// /usr/lib/velmora; a launcher, a desktop entry, icons, a manual page and the licences of every bundled part.
// A package whose inputs have not changed since the last run is not built again.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { ensureNpm } from "./ensure-npm.mjs";
import { buildNeeded } from "./start.mjs";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const OUT_DIR = join(root, "dist-pkg");
const STAMP = join(OUT_DIR, ".package-stamp");
const LIB = "usr/lib/velmora";
const DESKTOP_ENTRY = "velmora.desktop";
/** Icon sizes of the hicolor theme that the package fills from assets/icons/velmora-<size>.png. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

const ARCH = { x64: "amd64", arm64: "arm64", arm: "armhf", ia32: "i386", ppc64: "ppc64el", s390x: "s390x" };
export function debArch(arch = process.arch) {
  const a = ARCH[arch];
  if (!a) throw new Error(`no Debian architecture known for ${arch}`);
  return a;
}

export function debFile(version, arch = debArch()) {
  return join(OUT_DIR, `velmora_${version}_${arch}.deb`);
}

const readJson = (file) => JSON.parse(readFileSync(file, "utf8"));

function walk(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

// ---- which npm packages go in

/** The package folder that `name` resolves to from `from`, as Node looks it up, or null. */
function resolvePackage(from, name, top) {
  for (let d = from; ; d = dirname(d)) {
    const candidate = join(d, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (d === top || d === dirname(d)) return null;
  }
}

/** The folders of `names` with everything they depend on (optional ones where installed). */
export function dependencyClosure(base, names) {
  const found = new Map();
  const visit = (from, name, optional) => {
    const dir = resolvePackage(from, name, base);
    if (!dir) {
      if (optional) return;
      throw new Error(`npm package ${name} is not installed (run npm ci)`);
    }
    if (found.has(dir)) return;
    const meta = readJson(join(dir, "package.json"));
    found.set(dir, meta);
    for (const dep of Object.keys(meta.dependencies ?? {})) visit(dir, dep, false);
    for (const dep of Object.keys(meta.optionalDependencies ?? {})) visit(dir, dep, true);
  };
  for (const n of names) visit(base, n, false);
  return found;
}

/**
 * The files of `dep` that the bundles name, when they name nothing but data files in it (a WebAssembly
 * module resolved by path); else null, and the package goes in whole.
 */
export function onlyFiles(dep, bundleTexts) {
  if (bundleTexts.some((t) => t.includes(`"${dep}"`))) return null;
  const named = new Set();
  const re = new RegExp(`"${dep.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}/([^"]+)"`, "g");
  for (const t of bundleTexts) for (const m of t.matchAll(re)) named.add(m[1]);
  return named.size > 0 && [...named].every((f) => /\.(wasm|json)$/.test(f)) ? named : null;
}

/** The dependencies that the Node bundles name (import, dynamic import or a resolved file inside). */
export function runtimeRoots(dependencies, bundleTexts) {
  return dependencies.filter((dep) =>
    bundleTexts.some((t) => t.includes(`"${dep}"`) || t.includes(`"${dep}/`)),
  );
}

const PLATFORMS = ["linux", "darwin", "win32", "freebsd", "openbsd", "android", "sunos", "aix"];
const ARCHS = ["x64", "arm64", "arm", "ia32", "riscv64", "s390x", "ppc64", "loong64", "mips64el"];
const glibc = Boolean(process.report?.getReport?.().header?.glibcVersionRuntime);

/** A native addon built for another system than this one. */
export function foreignAddon(name, platform = process.platform, arch = process.arch, onGlibc = glibc) {
  const tokens = name.toLowerCase().split(/[-_.]/);
  return tokens.some(
    (t) =>
      (PLATFORMS.includes(t) && t !== platform) ||
      (ARCHS.includes(t) && t !== arch) ||
      (t === "musl" && onGlibc) ||
      (/^abi\d+$/.test(t) && t !== `abi${process.versions.modules}`) ||
      (t === "gnu" && !onGlibc && platform === "linux"),
  );
}

const DROP_DIRS = new Set([
  "test",
  "tests",
  "__tests__",
  "docs",
  "doc",
  "example",
  "examples",
  "benchmark",
  "benchmarks",
  "coverage",
  "website",
  ".github",
  "node_modules",
]);
const LICENCE_FILE = /^(licen[cs]e|copying|notice)/i;
const DROP_FILE =
  /(\.(md|markdown|map|ts|mts|cts|tsx|flow|gyp|gypi|cc|cpp|h|sh)|^(\.[^/]*|test\.[cm]?js|package-lock\.json|yarn\.lock|pnpm-lock\.yaml|changelog|history|tsconfig\.json|rollup\.config\.js|webpack\.config\.js|makefile))$/i;

/** The command-line tools an npm package declares (run by npm, never by the phone), unless one is its main file. */
export function commandFiles(meta) {
  const bin = typeof meta.bin === "string" ? [meta.bin] : Object.values(meta.bin ?? {});
  const norm = (f) => String(f).replace(/^\.\//, "");
  const main = norm(meta.main ?? "index.js");
  return new Set(bin.map(norm).filter((f) => f !== main));
}

/** Whether a file of an npm package is needed at run time (licence files are kept). */
export function keepPackageFile(relPath) {
  const parts = relPath.split(/[\\/]/);
  const name = parts[parts.length - 1];
  if (parts.slice(0, -1).some((p) => DROP_DIRS.has(p.toLowerCase()))) return false;
  if (LICENCE_FILE.test(name)) return true;
  if (name.endsWith(".node")) return !foreignAddon(name);
  return !DROP_FILE.test(name);
}

// ---- licences

const DEB_LICENCE = {
  MIT: "Expat",
  ISC: "ISC",
  "Apache-2.0": "Apache-2.0",
  "BSD-2-Clause": "BSD-2-clause",
  "BSD-3-Clause": "BSD-3-clause",
};

/** Licence names as the copyright format writes them. */
const KNOWN_LICENCES = new Set([
  "Expat",
  "ISC",
  "Apache-2.0",
  "BSD-2-clause",
  "BSD-3-clause",
  "MPL-2.0",
  "BlueOak-1.0.0",
  "0BSD",
  "Unlicense",
  "CC0-1.0",
  "Zlib",
  "Python-2.0",
]);

/** The standard names of an npm package's licence ("A OR B" gives both), or null when it has none. */
export function licenceIds(meta) {
  const raw =
    typeof meta.license === "string"
      ? meta.license
      : (meta.license?.type ??
        (Array.isArray(meta.licenses) ? meta.licenses.map((l) => l?.type ?? l).join(" OR ") : ""));
  const parts = String(raw)
    .replace(/[()]/g, " ")
    .split(/\s+OR\s+/i)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => DEB_LICENCE[p] ?? p);
  return parts.length > 0 && parts.every((p) => KNOWN_LICENCES.has(p)) ? parts : null;
}

/** Licences whose text Debian keeps in /usr/share/common-licenses. */
const COMMON_LICENCES = new Set([
  "Apache-2.0",
  "GPL-2",
  "GPL-3",
  "LGPL-2.1",
  "LGPL-3",
  "MPL-2.0",
  "Artistic",
]);

const BSD_3_CLAUSE = `Redistribution and use in source and binary forms, with or without
modification, are permitted provided that the following conditions are met:
.
1. Redistributions of source code must retain the above copyright notice,
   this list of conditions and the following disclaimer.
.
2. Redistributions in binary form must reproduce the above copyright notice,
   this list of conditions and the following disclaimer in the documentation
   and/or other materials provided with the distribution.
.
3. Neither the name of the copyright holder nor the names of its contributors
   may be used to endorse or promote products derived from this software
   without specific prior written permission.
.
THIS SOFTWARE IS PROVIDED BY THE COPYRIGHT HOLDERS AND CONTRIBUTORS "AS IS"
AND ANY EXPRESS OR IMPLIED WARRANTIES, INCLUDING, BUT NOT LIMITED TO, THE
IMPLIED WARRANTIES OF MERCHANTABILITY AND FITNESS FOR A PARTICULAR PURPOSE
ARE DISCLAIMED. IN NO EVENT SHALL THE COPYRIGHT HOLDER OR CONTRIBUTORS BE
LIABLE FOR ANY DIRECT, INDIRECT, INCIDENTAL, SPECIAL, EXEMPLARY, OR
CONSEQUENTIAL DAMAGES (INCLUDING, BUT NOT LIMITED TO, PROCUREMENT OF
SUBSTITUTE GOODS OR SERVICES; LOSS OF USE, DATA, OR PROFITS; OR BUSINESS
INTERRUPTION) HOWEVER CAUSED AND ON ANY THEORY OF LIABILITY, WHETHER IN
CONTRACT, STRICT LIABILITY, OR TORT (INCLUDING NEGLIGENCE OR OTHERWISE)
ARISING IN ANY WAY OUT OF THE USE OF THIS SOFTWARE, EVEN IF ADVISED OF THE
POSSIBILITY OF SUCH DAMAGE.`;

/** Codecs compiled into WebAssembly files of bundled packages: their notices travel with them. */
const EMBEDDED = [
  {
    files: `${LIB}/node_modules/@evan/opus/wasm/*.wasm`,
    copyright: [
      "2001-2018 Xiph.Org Foundation",
      "2001-2018 Skype Limited",
      "2001-2018 Octasic",
      "2001-2018 Jean-Marc Valin",
      "2001-2018 Timothy B. Terriberry",
      "2001-2018 CSIRO",
      "2001-2018 Gregory Maxwell",
      "2001-2018 Mark Borgerding",
      "2001-2018 Erik de Castro Lopo",
    ],
    comment: "libopus, compiled to WebAssembly.",
  },
  {
    files: `${LIB}/dist/pages/audio/*.wasm`,
    copyright: [
      "2017-2018 Mozilla",
      "2007-2017 Jean-Marc Valin",
      "2005-2017 Xiph.Org Foundation",
      "2003-2004 Mark Borgerding",
    ],
    comment: "RNNoise, compiled to WebAssembly by @sapphi-red/web-noise-suppressor.",
    pkg: "@sapphi-red/web-noise-suppressor",
  },
];

/** A text as the continuation lines of a control field: each line indented, blank lines as ".". */
const continuation = (text) =>
  text
    .replace(/\r\n?/g, "\n")
    .replace(/\t/g, "    ")
    .trimEnd()
    .split("\n")
    .map((l) => (l.trim() === "" ? " ." : ` ${l.trimEnd()}`))
    .join("\n");

function licenceFileOf(dir) {
  const name = readdirSync(dir).find((n) => /^licen[cs]e(\.(md|txt))?$/i.test(n));
  return name ? readFileSync(join(dir, name), "utf8") : "";
}

/** The copyright holders a licence file names, else the package's author. */
export function copyrightHolders(licenceText, meta) {
  const lines = licenceText
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => /^(copyright\b|\(c\)|©)/i.test(l))
    .map((l) =>
      l
        .replace(/^copyright\s*/i, "")
        .replace(/^(\(c\)|©)\s*/i, "")
        .trim(),
    )
    .filter((l) => l !== "" && !/notice/i.test(l));
  if (lines.length > 0) return [...new Set(lines)];
  const author = typeof meta.author === "string" ? meta.author : meta.author?.name;
  return [author ? author.replace(/\s*[<(].*$/, "") : `the authors of ${meta.name}`];
}

/** The licence's own text, without its title and copyright lines. */
export function licenceBody(text) {
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  let i = 0;
  while (
    i < lines.length &&
    (lines[i].trim() === "" ||
      /^(the\s+)?(mit|isc)\s+licen[cs]e/i.test(lines[i].trim()) ||
      /^(copyright\b|\(c\)|©)/i.test(lines[i].trim()))
  )
    i++;
  return lines.slice(i).join("\n").trim();
}

function nodeLicence() {
  const exe = process.execPath;
  const candidates = [
    join(dirname(exe), "..", "LICENSE"),
    join(dirname(exe), "LICENSE"),
    "/usr/share/doc/nodejs/LICENSE",
    "/usr/share/doc/nodejs/copyright",
  ];
  const file = candidates.find((f) => existsSync(f));
  if (!file)
    throw new Error(`the licence of the Node runtime ${exe} was not found (looked at ${candidates})`);
  return withCommonLicences(readFileSync(file, "utf8"));
}

/** The full Apache 2.0 texts in a licence file, each replaced by where Debian keeps that text. */
export function withCommonLicences(text) {
  const lines = text.split("\n");
  const out = [];
  for (let i = 0; i < lines.length; i++) {
    if (/^\s*Apache License\s*$/.test(lines[i]) && /Version 2\.0, January 2004/.test(lines[i + 1] ?? "")) {
      const end = lines.findIndex((l, j) => j > i && /END OF TERMS AND CONDITIONS/.test(l));
      if (end > i) {
        const indent = /^\s*/.exec(lines[i])?.[0] ?? "";
        out.push(`${indent}The Apache License, Version 2.0; on Debian systems its full text is in`);
        out.push(`${indent}/usr/share/common-licenses/Apache-2.0.`);
        i = end;
        continue;
      }
    }
    out.push(lines[i]);
  }
  return out.join("\n");
}

/** The machine-readable copyright file of everything the package holds. */
export function copyrightFile({ version, runtime, pages, nodeLicenceText, ownLicence }) {
  const paras = [];
  const texts = new Map();
  const textFor = (id, body) => {
    if (texts.has(id)) return;
    if (COMMON_LICENCES.has(id))
      texts.set(id, `On Debian systems the full text is in /usr/share/common-licenses/${id}.`);
    else texts.set(id, body);
  };
  const licenceOf = (meta, text) => {
    const body = withCommonLicences(licenceBody(text)) || `${meta.name} gives no licence text.`;
    const ids = licenceIds(meta);
    if (!ids) {
      // a licence without a standard name: its own text, under its own name
      const id = `other-${meta.name.replace(/^@/, "").replace(/[^A-Za-z0-9.+-]+/g, "-")}`;
      textFor(id, body);
      return id;
    }
    for (const id of ids) textFor(id, body);
    return ids.join(" or ");
  };
  paras.push(
    [
      "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
      "Upstream-Name: Velmora",
      `Comment: Velmora ${version} with the Node.js runtime it runs on and the npm packages it runs`,
      " with or has bundled into its pages.",
    ].join("\n"),
  );
  paras.push(
    [
      "Files: *",
      "Copyright: Velmora developers",
      `License: ${ownLicence.id}`,
      continuation(ownLicence.text),
    ].join("\n"),
  );
  paras.push(
    [
      `Files: ${LIB}/node`,
      `Copyright: Node.js contributors; the parts the runtime bundles name their own holders below`,
      `License: Node.js`,
      continuation(nodeLicenceText),
    ].join("\n"),
  );
  for (const [dir, meta] of runtime) {
    const text = licenceFileOf(dir);
    const id = licenceOf(meta, text);
    const rel = relative(join(root, "node_modules"), dir).split(sep).join("/");
    paras.push(
      [
        `Files: ${LIB}/node_modules/${rel}/*`,
        `Copyright: ${copyrightHolders(text, meta).join("\n ")}`,
        `License: ${id}`,
        `Comment: ${meta.name} ${meta.version}`,
      ].join("\n"),
    );
  }
  const pageParts = [...pages].map(([dir, meta]) => {
    const text = licenceFileOf(dir);
    return { meta, id: licenceOf(meta, text), holders: copyrightHolders(text, meta) };
  });
  if (pageParts.length > 0) {
    // every licence any bundled package offers, the stricter reading of "A or B"
    const ids = [...new Set([ownLicence.id, ...pageParts.flatMap((p) => p.id.split(" or "))])];
    paras.push(
      [
        `Files: ${LIB}/dist/pages/*`,
        `Copyright: Velmora developers\n ${pageParts.flatMap((p) => p.holders).join("\n ")}`,
        `License: ${ids.join(" and ")}`,
        `Comment: The page bundle holds these npm packages: ${pageParts
          .map((p) => `${p.meta.name} ${p.meta.version} (${p.id})`)
          .join(", ")}.`,
      ].join("\n"),
    );
  }
  for (const e of EMBEDDED) {
    // the package that compiled the codec adds its own notice
    const dir = e.pkg && join(root, "node_modules", e.pkg);
    const own = dir && existsSync(join(dir, "package.json")) ? readJson(join(dir, "package.json")) : null;
    const text = own ? licenceFileOf(dir) : "";
    const holders = own ? copyrightHolders(text, own) : [];
    paras.push(
      [
        `Files: ${e.files}`,
        `Copyright: ${[...e.copyright, ...holders].join("\n ")}`,
        `License: BSD-3-clause${own ? ` and ${licenceOf(own, text)}` : ""}`,
        `Comment: ${e.comment}`,
      ].join("\n"),
    );
  }
  texts.set("BSD-3-clause", BSD_3_CLAUSE);
  for (const [id, text] of texts) paras.push([`License: ${id}`, continuation(text)].join("\n"));
  return `${paras.join("\n\n")}\n`;
}

// ---- the Debian side

/** The packages that the ELF files need, as dpkg-shlibdeps works them out. */
function sharedLibraryDepends(files) {
  const work = join(OUT_DIR, "shlibdeps");
  rmSync(work, { recursive: true, force: true });
  mkdirSync(join(work, "debian"), { recursive: true });
  writeFileSync(join(work, "debian", "control"), "Source: velmora\n\nPackage: velmora\nArchitecture: any\n");
  try {
    let out;
    try {
      out = execFileSync("dpkg-shlibdeps", ["-O", "-e", ...files], {
        cwd: work,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (err) {
      if (err?.code === "ENOENT")
        throw new Error("dpkg-shlibdeps is missing: install the Debian package dpkg-dev");
      throw new Error(`dpkg-shlibdeps failed: ${String(err?.stderr ?? err?.message ?? err).trim()}`);
    }
    const deps = /^shlibs:Depends=(.*)$/m.exec(out)?.[1];
    if (!deps) throw new Error(`dpkg-shlibdeps gave no dependencies: ${out}`);
    return deps.split(/,\s*/);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const isElf = (file) => readFileSync(file).subarray(0, 4).toString("latin1") === "\x7fELF";

/** Width and height of a PNG file. */
function pngSize(file) {
  const b = readFileSync(file);
  if (b.subarray(1, 4).toString("latin1") !== "PNG") throw new Error(`${file} is not a PNG image`);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

function maintainer(meta) {
  const name = process.env.DEBFULLNAME || (typeof meta.author === "string" ? meta.author : "Velmora");
  const mail = process.env.DEBEMAIL || "packages@velmora.org";
  return `${name} <${mail}>`;
}

/** The date of the commit the package is built from (so the same sources give the same package). */
function sourceDate() {
  if (process.env.SOURCE_DATE_EPOCH) return new Date(Number(process.env.SOURCE_DATE_EPOCH) * 1000);
  const r = spawnSync("git", ["log", "-1", "--format=%ct"], { cwd: root, encoding: "utf8" });
  const t = Number(r.stdout?.trim());
  return r.status === 0 && t > 0 ? new Date(t * 1000) : new Date();
}

/** RFC 2822 date as Debian changelogs write it. */
function rfc2822(d) {
  const days = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
  const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
  const p = (n) => String(n).padStart(2, "0");
  return `${days[d.getUTCDay()]}, ${p(d.getUTCDate())} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} +0000`;
}

/** Hash of everything the package is made from. */
function inputsHash(meta) {
  const h = createHash("sha256");
  const files = [
    ...walk(join(root, "dist")).filter((f) => !f.endsWith(".map") && !f.endsWith(".build-stamp")),
    ...walk(join(root, "packaging")),
    ...(existsSync(join(root, "assets", "icons")) ? walk(join(root, "assets", "icons")) : []),
    join(root, "package.json"),
    join(root, "package-lock.json"),
    fileURLToPath(import.meta.url),
  ];
  for (const f of files) {
    h.update(relative(root, f));
    h.update(readFileSync(f));
  }
  const exe = statSync(process.execPath);
  h.update(`${process.execPath}|${process.version}|${exe.size}|${exe.mtimeMs}|${meta.version}`);
  h.update(
    JSON.stringify(
      Object.entries(process.env).filter(([k]) => /^(DEBFULLNAME|DEBEMAIL|SOURCE_DATE_EPOCH)$/.test(k)),
    ),
  );
  return h.digest("hex");
}

function put(stage, rel, content, mode = 0o644) {
  const file = join(stage, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  chmodSync(file, mode);
}

function copy(stage, from, rel, mode = 0o644) {
  const file = join(stage, rel);
  mkdirSync(dirname(file), { recursive: true });
  copyFileSync(from, file);
  chmodSync(file, mode);
}

function strip(file) {
  const r = spawnSync("strip", [
    "--strip-unneeded",
    "--remove-section=.comment",
    "--remove-section=.note",
    file,
  ]);
  if (r.error || r.status !== 0) console.warn(`could not strip ${file}; it goes in as it is`);
}

/** Builds the package unless it is up to date; gives the .deb's path. */
export function buildPackage({ force = false, log = console.log } = {}) {
  if (buildNeeded(root)) {
    log("Building Velmora…");
    const r = spawnSync(process.execPath, [join(root, "scripts/build.mjs")], { cwd: root, stdio: "inherit" });
    if (r.status !== 0) throw new Error("the build failed");
    writeFileSync(join(root, "dist/.build-stamp"), new Date().toISOString());
  }
  const meta = readJson(join(root, "package.json"));
  const version = meta.version;
  const arch = debArch();
  const deb = debFile(version, arch);
  const hash = inputsHash(meta);
  if (!force && existsSync(deb) && existsSync(STAMP) && readFileSync(STAMP, "utf8") === `${hash}\n${deb}\n`) {
    log(`${relative(root, deb)} is up to date`);
    return deb;
  }
  if (Number(process.versions.node.split(".")[0]) < Number(/\d+/.exec(meta.engines?.node ?? "20")?.[0]))
    throw new Error(`the package needs Node ${meta.engines.node}; this is ${process.version}`);

  const icons = join(root, "assets", "icons");
  if (!existsSync(join(icons, "velmora.svg")))
    throw new Error(`the app icon ${join(icons, "velmora.svg")} is missing`);

  const stage = join(OUT_DIR, "stage");
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });

  // the phone (source maps left out: the runtime does not read them)
  for (const f of walk(join(root, "dist"))) {
    const rel = relative(join(root, "dist"), f);
    if (f.endsWith(".map") || rel === ".build-stamp") continue;
    copy(stage, f, `${LIB}/dist/${rel}`);
  }
  put(
    stage,
    `${LIB}/package.json`,
    `${JSON.stringify({ name: meta.name, version, private: true, type: "module" }, null, 2)}\n`,
  );
  put(
    stage,
    `${LIB}/INSTALLED`,
    `${JSON.stringify({ format: 1, version, kind: "deb", launcher: "../../bin/velmora", desktopEntry: DESKTOP_ENTRY })}\n`,
  );

  // npm packages: what the Node bundles load, and what those need
  const deps = Object.keys(meta.dependencies ?? {});
  const bundles = ["host", "engine"].flatMap((d) =>
    readdirSync(join(root, "dist", d))
      .filter((n) => n.endsWith(".js"))
      .map((n) => readFileSync(join(root, "dist", d, n), "utf8")),
  );
  // the host knows itself as installed only when the marker names its own version
  if (!readFileSync(join(root, "dist", "host", "main.js"), "utf8").includes(`"${version}"`))
    throw new Error(
      `the built host does not name version ${version} of package.json; set its VERSION to match`,
    );
  const runtime = dependencyClosure(root, runtimeRoots(deps, bundles));
  // what the page bundle was built from: the dependencies its sources and build scripts name
  const pageSources = ["ui", "bridge", "audio", "shared"]
    .flatMap((d) => (existsSync(join(root, "src", d)) ? walk(join(root, "src", d)) : []))
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
    .concat(["build-pages.mjs", "build-audio.mjs"].map((f) => join(root, "scripts", f)).filter(existsSync))
    .map((f) => readFileSync(f, "utf8"));
  const pages = new Map(
    [...dependencyClosure(root, runtimeRoots(deps, pageSources))].filter(([dir]) => !runtime.has(dir)),
  );
  // Nothing in them is run as a program; their licences are in the copyright file, and further notices
  // (such as the crates a native addon is built from) go to the documentation.
  for (const [dir, m] of runtime) {
    const rel = relative(join(root, "node_modules"), dir);
    const only = onlyFiles(m.name, bundles);
    const tools = commandFiles(m);
    for (const f of walk(dir)) {
      const inner = relative(dir, f).split(sep).join("/");
      if (LICENCE_FILE.test(inner)) {
        if (!/^licen[cs]e(\.(md|txt))?$/i.test(inner))
          put(
            stage,
            `usr/share/doc/velmora/notices/${m.name}/${inner}.gz`,
            gzipDeterministic(readFileSync(f)),
          );
        continue;
      }
      if (tools.has(inner)) continue;
      if (only ? only.has(inner) || inner === "package.json" : keepPackageFile(inner))
        copy(stage, f, `${LIB}/node_modules/${rel}/${inner}`);
    }
  }

  // the runtime
  copy(stage, process.execPath, `${LIB}/node`, 0o755);
  const elves = walk(join(stage, LIB)).filter(
    (f) => (f.endsWith(".node") || f.endsWith("/node")) && isElf(f),
  );
  for (const f of elves) {
    chmodSync(f, 0o644);
    strip(f);
  }
  chmodSync(join(stage, LIB, "node"), 0o755);

  // desktop integration
  copy(stage, join(root, "packaging", "velmora"), "usr/bin/velmora", 0o755);
  copy(stage, join(root, "packaging", DESKTOP_ENTRY), `usr/share/applications/${DESKTOP_ENTRY}`);
  // the app icon, and the tray's so that the tray can name it from the theme
  for (const name of ["velmora", "velmora-tray"]) {
    if (existsSync(join(icons, `${name}.svg`)))
      copy(stage, join(icons, `${name}.svg`), `usr/share/icons/hicolor/scalable/apps/${name}.svg`);
    for (const size of ICON_SIZES) {
      const png = join(icons, `${name}-${size}.png`);
      if (!existsSync(png)) continue;
      const [w, h] = pngSize(png);
      if (w !== size || h !== size) throw new Error(`${png} is ${w}x${h}, not ${size}x${size}`);
      copy(stage, png, `usr/share/icons/hicolor/${size}x${size}/apps/${name}.png`);
    }
  }
  copy(stage, join(root, "packaging", "lintian-overrides"), "usr/share/lintian/overrides/velmora");
  put(
    stage,
    "usr/share/man/man1/velmora.1.gz",
    gzipSync(readFileSync(join(root, "packaging", "velmora.1")), { level: 9 }),
  );

  // documents
  const date = sourceDate();
  const changelog = `velmora (${version}) unstable; urgency=medium\n\n  * Velmora ${version}, built from its sources.\n\n -- ${maintainer(meta)}  ${rfc2822(date)}\n`;
  // built by its own developers from its own sources: a native package, whose changelog is changelog.gz
  put(stage, "usr/share/doc/velmora/changelog.gz", gzipDeterministic(changelog));
  put(
    stage,
    "usr/share/doc/velmora/copyright",
    copyrightFile({
      version,
      runtime,
      pages,
      nodeLicenceText: nodeLicence(),
      ownLicence: ownLicence(meta),
    }),
  );

  // control
  const depends = [...sharedLibraryDepends(elves), "chromium | chromium-browser", "xdg-utils"];
  let installedKb = 0;
  for (const f of walk(stage)) installedKb += Math.ceil(statSync(f).size / 1024);
  const control = [
    "Package: velmora",
    `Version: ${version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${maintainer(meta)}`,
    `Installed-Size: ${installedKb}`,
    `Depends: ${depends.join(", ")}`,
    "Recommends: pulseaudio | pipewire-pulse",
    "Section: comm",
    "Priority: optional",
    "Description: desktop SIP softphone",
    " Velmora registers SIP accounts over UDP, TCP and TLS, places and takes",
    " voice calls (Opus, G.722, G.711 over RTP or SRTP) with hold, DTMF,",
    " transfer, conference and recording, chats over SIP MESSAGE, shows",
    " colleagues' busy lamps and voicemail, and keeps call history and contacts.",
    " It answers tel:, sip:, sips: and callto: links and can start at login.",
    " Its windows open in the system's Chromium; it runs on its own Node.js.",
    "",
  ].join("\n");
  put(stage, "DEBIAN/control", control);
  copy(stage, join(root, "packaging", "prerm"), "DEBIAN/prerm", 0o755);
  const sums = walk(stage)
    .filter((f) => !relative(stage, f).startsWith("DEBIAN"))
    .map((f) => `${createHash("md5").update(readFileSync(f)).digest("hex")}  ${relative(stage, f)}`)
    .join("\n");
  put(stage, "DEBIAN/md5sums", `${sums}\n`);
  for (const f of walk(stage)) {
    // directories 0755; dpkg-deb wants them so
    for (let d = dirname(f); d.length > stage.length; d = dirname(d)) chmodSync(d, 0o755);
  }

  rmSync(deb, { force: true });
  const r = spawnSync(
    "dpkg-deb",
    [
      "--root-owner-group",
      "-Zxz",
      "-z6",
      // older dpkg-deb compresses with one thread and knows no such option
      ...(spawnSync("dpkg-deb", ["--help"], { encoding: "utf8" }).stdout?.includes("--threads-max")
        ? ["--threads-max=2"]
        : []),
      "--build",
      stage,
      deb,
    ],
    {
      stdio: ["ignore", "inherit", "inherit"],
      env: { ...process.env, SOURCE_DATE_EPOCH: String(Math.floor(date.getTime() / 1000)) },
    },
  );
  if (r.status !== 0) throw new Error("dpkg-deb failed");
  rmSync(stage, { recursive: true, force: true });
  writeFileSync(STAMP, `${hash}\n${deb}\n`);
  log(
    `${relative(root, deb)}: ${(statSync(deb).size / 1048576).toFixed(1)} MiB, installs ${(installedKb / 1024).toFixed(1)} MiB`,
  );
  return deb;
}

function gzipDeterministic(text) {
  // no name and no time in the header, as lintian asks of compressed documents
  return gzipSync(Buffer.from(text), { level: 9 });
}

function ownLicence(meta) {
  if (meta.license && meta.license !== "UNLICENSED")
    return { id: DEB_LICENCE[meta.license] ?? meta.license, text: `See the licence ${meta.license}.` };
  return {
    id: "other",
    text: "All rights reserved by the Velmora developers. No licence to copy, change or pass on\nVelmora's own code is granted beyond installing and using this package.",
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // a fresh clone has no node_modules yet; the build needs them
  ensureNpm(root);
  try {
    buildPackage({ force: process.argv.includes("--force") });
  } catch (err) {
    console.error(`Packaging failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
