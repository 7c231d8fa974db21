// Measures which ways of opening a second Chromium window give an app window (no tab strip, no
// address bar) under Xvfb with a window manager, and what X reports for each window.
// usage: node test/support/desktop/lab/app-windows.mjs [openbox|xfwm4|none]
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

const CHROMIUM = "/usr/lib/chromium/chromium";
/**
 * With `none` no window manager is started and the windows are listed from the X root at the end.
 * Any value other than `none` and `xfwm4` starts openbox.
 */
const wm = process.argv[2] ?? "openbox";
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const report = (name, v) => console.log(`${name}: ${JSON.stringify(v)}`);

/**
 * Xvfb picks a free display itself and writes its number to descriptor 3. The newline marks the
 * number as complete, since "1" and "2\n" may arrive apart and must give ":12". An exit before
 * that rejects; a later one has no effect on the settled promise.
 */
function startXvfb() {
  return new Promise((resolve, reject) => {
    const p = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let out = "";
    p.stdio[3].on("data", (d) => {
      out += d;
      if (out.includes("\n")) resolve({ proc: p, display: `:${out.trim()}` });
    });
    p.on("exit", () => reject(new Error("Xvfb ended")));
  });
}

/**
 * The manifest and icon describe the page as an app for the PWA steps. Other paths get the same
 * page, so `/` and `/start` both load.
 */
const server = http.createServer((req, res) => {
  if (req.url.startsWith("/manifest.json")) {
    res.setHeader("content-type", "application/manifest+json");
    res.end(
      JSON.stringify({
        name: "Velmora",
        id: "/",
        start_url: "/",
        display: "standalone",
        display_override: ["window-controls-overlay"],
        icons: [{ src: "/icon.png", sizes: "256x256", type: "image/png" }],
      }),
    );
    return;
  }
  if (req.url.startsWith("/icon.png")) {
    res.setHeader("content-type", "image/png");
    res.end(readFileSync("assets/icons/velmora-256.png"));
    return;
  }
  res.setHeader("content-type", "text/html");
  res.end(
    '<!doctype html><html><head><title>Velmora</title><link rel="manifest" href="/manifest.json"></head><body>x</body></html>',
  );
});
// Port 0 lets the system choose a free port, so the origin can be built only once the server is
// listening.
await new Promise((r) => server.listen(0, "127.0.0.1", r));
const origin = `http://127.0.0.1:${server.address().port}`;

const x = await startXvfb();
const env = { ...process.env, DISPLAY: x.display };
let wmProc = null;
if (wm !== "none") {
  wmProc = spawn(wm === "xfwm4" ? "xfwm4" : "openbox", wm === "xfwm4" ? ["--compositor=off"] : [], {
    env,
    stdio: "ignore",
  });
  // Gives the window manager time to take over the display, so that Chromium's first window is
  // already managed.
  await sleep(800);
}
const profile = mkdtempSync(join(tmpdir(), "lab-appwin-"));
/**
 * Both Chromium starts use these flags. Sharing the profile directory is what makes the second
 * process hand its window to the running one.
 */
const flags = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-sync",
  "--test-type",
  `--user-data-dir=${profile}`,
  "--no-sandbox",
  "--class=Velmora",
  "--ozone-platform=x11",
];
const firstApp = process.env.LAB_FIRST_APP === "blank" ? "about:blank" : `${origin}/start`;
/**
 * With `--remote-debugging-pipe` Chromium reads DevTools commands from descriptor 3 and writes
 * replies to 4, hence the two extra pipes.
 */
const proc = spawn(CHROMIUM, [...flags, "--remote-debugging-pipe", `--app=${firstApp}`], {
  env,
  stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
});
let seq = 0;
const pending = new Map();
const listeners = [];
let buf = "";
// Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
proc.stdio[4].setEncoding("utf8");
proc.stdio[4].on("data", (d) => {
  buf += d;
  // Messages end with a NUL, and a chunk may hold several or part of one. From `{"id":1}\0{"id"`
  // the first is handled and the rest waits in `buf` for more data.
  for (let i = buf.indexOf("\0"); i >= 0; i = buf.indexOf("\0")) {
    const m = JSON.parse(buf.slice(0, i));
    buf = buf.slice(i + 1);
    // A message with an id answers a command and settles its promise; one without is an event and
    // goes to the listeners.
    if (m.id !== undefined) {
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (m.error) p.reject(new Error(m.error.message));
      else p.resolve(m.result);
    } else for (const l of listeners) l(m);
  }
});
/**
 * Without `sessionId` the command goes to the browser itself, with it to one attached page. The
 * promise has no time limit and waits for the reply with its id.
 */
const send = (method, params = {}, sessionId) =>
  new Promise((resolve, reject) => {
    const id = ++seq;
    pending.set(id, { resolve, reject });
    proc.stdio[3].write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
  });
/**
 * Sees only events that arrive after the call, so call it before the action that opens the window.
 * InfoChanged is watched too, because a target may get its final URL after it was created.
 */
const waitTarget = (pred, ms = 8000) =>
  new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error("no target")), ms);
    listeners.push((m) => {
      if (/^Target\.target(Created|InfoChanged)$/.test(m.method) && pred(m.params.targetInfo)) {
        clearTimeout(t);
        resolve(m.params.targetInfo);
      }
    });
  });

/**
 * A failure, such as a window that has gone, comes back as a string, so one lost window does not
 * end the survey.
 */
function xprop(id, ...props) {
  try {
    return execFileSync("xprop", ["-display", x.display, "-id", id, ...props], { encoding: "utf8" })
      .trim()
      .split("\n");
  } catch (e) {
    return String(e);
  }
}
/**
 * The window manager keeps this list on the root window, so it depends on one running;
 * `allTopLevel` serves the run without.
 */
function clientWindows() {
  const out = execFileSync("xprop", ["-display", x.display, "-root", "_NET_CLIENT_LIST"], {
    encoding: "utf8",
  });
  return out.match(/0x[0-9a-f]+/g) ?? [];
}
function allTopLevel() {
  const out = execFileSync("xwininfo", ["-display", x.display, "-root", "-children"], { encoding: "utf8" });
  return [...out.matchAll(/(0x[0-9a-f]+) "([^"]*)"/g)].map((m) => ({ id: m[1], name: m[2] }));
}

/**
 * Attaches to the page, loads `url` if given, waits for the window to settle, then reads sizes and
 * display mode. `flatten` lets the session's messages share the one pipe, told apart by
 * `sessionId`.
 */
async function measure(name, targetId, url) {
  const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
  await send("Page.enable", {}, sessionId);
  if (url) await send("Page.navigate", { url }, sessionId);
  await sleep(1500);
  const r = await send(
    "Runtime.evaluate",
    {
      expression:
        "({ outerH: outerHeight, innerH: innerHeight, outerW: outerWidth, innerW: innerWidth, title: document.title, wco: navigator.windowControlsOverlay?.visible ?? null, mode: ['standalone','window-controls-overlay','browser','minimal-ui'].find(m => matchMedia('(display-mode: ' + m + ')').matches) })",
      returnByValue: true,
    },
    sessionId,
  );
  const v = r.result.value;
  const info = await send("Browser.getWindowForTarget", { targetId }).catch((e) => ({ error: e.message }));
  // `toolbar` is the height taken by the window's own controls: 700 outside and 613 inside give
  // 87, equal heights give 0. If the window lookup failed, `windowId` is undefined and drops out
  // of the JSON.
  report(name, { ...v, toolbar: v.outerH - v.innerH, windowId: info.windowId });
  return sessionId;
}

try {
  // Needed before any `waitTarget`, since target events are sent only after discovery is switched
  // on.
  await send("Target.setDiscoverTargets", { discover: true });
  const { targetInfos } = await send("Target.getTargets");
  const first = targetInfos.find((t) => t.type === "page");
  await measure("first --app window", first.targetId, `${origin}/#main`);

  // 1. Target.createTarget with a new window.
  const c = await send("Target.createTarget", { url: "about:blank", newWindow: true });
  await measure("Target.createTarget newWindow", c.targetId, `${origin}/#created`);

  // 2. window.open popup from the app window.
  const fs = await send("Target.attachToTarget", { targetId: first.targetId, flatten: true });
  // Registered before the popup is opened. The `#popped` fragment is there to recognise its
  // target.
  const poppedP = waitTarget((t) => t.url.includes("popped"));
  await send(
    "Runtime.evaluate",
    {
      expression: `void window.open("about:blank#popped", "_blank", "noopener,popup,width=360,height=136")`,
      userGesture: true,
    },
    fs.sessionId,
  );
  const popped = await poppedP.catch(() => null);
  if (popped) await measure("window.open popup (noopener)", popped.targetId, `${origin}/#popup`);
  else report("window.open popup", "no target");

  // 3. A second start with --app= forwarded to the running instance.
  const fwdP = waitTarget((t) => t.url.includes("forwarded"));
  const t0 = performance.now();
  const second = spawn(CHROMIUM, [...flags, `--app=${origin}/start#forwarded`], { env, stdio: "ignore" });
  // The second process ends after handing over its window, so its exit is awaited first. The time
  // reported also covers the wait for the new target.
  const code = await new Promise((r) => second.on("exit", r));
  const fwd = await fwdP.catch(() => null);
  report("forwarded start", { exitCode: code, ms: Math.round(performance.now() - t0), target: !!fwd });
  if (fwd) await measure("--app forwarded window", fwd.targetId, `${origin}/#forwarded`);

  // 4. An installed web app through the PWA domain.
  try {
    // Errors from the PWA commands are caught and reported here, so the X survey below still runs.
    await send("PWA.install", { manifestId: `${origin}/`, installUrlOrBundleUrl: `${origin}/` });
    const l = await send("PWA.launch", { manifestId: `${origin}/` });
    report("PWA.launch result", l);
    await measure("PWA.launch", l.targetId, null);
    const l2 = await send("PWA.launch", { manifestId: `${origin}/`, url: `${origin}/#second` });
    await measure("PWA.launch second", l2.targetId, null);
  } catch (e) {
    report("PWA", { error: e.message });
  }

  await sleep(500);
  for (const w of wm === "none" ? allTopLevel().map((w) => w.id) : clientWindows()) {
    const p = xprop(
      w,
      "WM_CLASS",
      "WM_NAME",
      "_NET_WM_NAME",
      "_MOTIF_WM_HINTS",
      "_NET_WM_PID",
      "_NET_WM_ICON_NAME",
      "WM_WINDOW_ROLE",
    );
    // On failure `xprop` returns a string, whose first character has no "=", so the icon counts as
    // missing.
    const hasIcon = xprop(w, "_NET_WM_ICON")[0]?.includes("=") ?? false;
    const geo = execFileSync("xwininfo", ["-display", x.display, "-id", w], { encoding: "utf8" }).match(
      /Map State: (\w+)/,
    )?.[1];
    report(`x ${w}`, { props: p, icon: hasIcon, map: geo });
  }
  execFileSync("sh", [
    "-c",
    `xwd -root -silent -display ${x.display} | convert xwd:- /tmp/lab-appwin-${wm}.png`,
  ]);
  report("shot", `/tmp/lab-appwin-${wm}.png`);
} finally {
  // Chromium goes first, while its display still exists. The pause lets it stop writing before its
  // profile directory is deleted.
  proc.kill();
  await sleep(300);
  wmProc?.kill();
  x.proc.kill();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
