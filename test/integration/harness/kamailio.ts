// A throw-away Kamailio registrar/proxy for one test file: config, subscriber DB and TLS
// certificate in a temp folder, listening on loopback only, stopped by PID.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { freePort } from "./ports.js";
import { trackChild, untrackChild } from "./processes.js";

/**
 * The promise rejects when the command cannot be started or exits with a non-zero status, so a
 * failing openssl stops the start of the instance.
 */
const run = promisify(execFile);
// Kept from load time: tests may fake the global timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
/**
 * Both paths are fixed to the layout of Debian-style packages on x86_64. On another system the
 * module path in the config and the schema files read by makeDatabase would not be found.
 */
const MODULES = "/usr/lib/x86_64-linux-gnu/kamailio/modules/";
const SCHEMAS = "/usr/share/kamailio/db_sqlite/";

/**
 * The password is stored as plain text in the subscriber table; the calculate_ha1 setting makes
 * Kamailio derive the digest hash from it.
 */
export interface KamailioUser {
  username: string;
  password: string;
}

export interface KamailioOptions {
  users: KamailioUser[];
  /** Loopback address to listen on; default 127.0.0.1. */
  host?: string;
  /** Digest algorithm of the challenges; one per instance. Default MD5. */
  algorithm?: "MD5" | "SHA-256";
  /** Lowest registration lifetime accepted without raising it; default 10. */
  minExpires?: number;
  /** Fixed ports (a restart on the same address); free ones by default. */
  port?: number;
  tlsPort?: number;
  /** Challenge new INVITEs with 407 as a PBX does, not only registrations; default false. */
  authInvite?: boolean;
}

export interface Kamailio {
  host: string;
  /** UDP and TCP port. */
  port: number;
  tlsPort: number;
  /** Domain for accounts: host:port. */
  domain: string;
  /** The self-signed certificate the TLS listener presents (PEM file). */
  certFile: string;
  /**
   * Holds the certificate, database and config files. stop deletes it, so certFile has to be read
   * before then.
   */
  dir: string;
  pid: number;
  /** Everything Kamailio wrote to stderr so far. */
  output(): string;
  /**
   * Resolves once the process has ended and its folder is removed.
   */
  stop(): Promise<void>;
}

function assertLoopback(host: string): void {
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host))
    throw new Error(`test peers listen on loopback only, not ${host}`);
}

/**
 * The subjectAltName entries let a client that verifies the server connect by IP address as well
 * as by "localhost". -nodes leaves the key without a passphrase, which nobody could type in for a
 * server started by a test.
 */
async function makeCertificate(dir: string, host: string): Promise<{ cert: string; key: string }> {
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  await run("openssl", [
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    key,
    "-out",
    cert,
    "-days",
    "2",
    "-subj",
    "/CN=localhost",
    "-addext",
    `subjectAltName=IP:${host},DNS:localhost`,
  ]);
  return { cert, key };
}

type SqlJs = {
  Database: new () => {
    exec(sql: string): void;
    run(sql: string, params: unknown[]): void;
    export(): Uint8Array;
    close(): void;
  };
};

/**
 * Builds the database in memory with sql.js and writes it out as one file, so it must finish
 * before Kamailio is spawned.
 */
async function makeDatabase(file: string, users: KamailioUser[], domain: string): Promise<void> {
  // An ES module has no require of its own, so one is created relative to this file.
  const require = createRequire(import.meta.url);
  const init = require("sql.js") as (opts?: unknown) => Promise<SqlJs>;
  const SQL = await init();
  const db = new SQL.Database();
  // The order matters: the standard schema creates the version table into which the other schemas
  // insert their rows.
  for (const schema of ["standard", "auth_db", "presence"]) {
    db.exec(await readFile(join(SCHEMAS, `${schema}-create.sql`), "utf8"));
  }
  for (const u of users) {
    db.run("INSERT INTO subscriber (username, domain, password) VALUES (?, ?, ?)", [
      u.username,
      domain,
      u.password,
    ]);
  }
  await writeFile(file, db.export());
  db.close();
}

/**
 * Renders the whole Kamailio config as text. JavaScript fills in only the ${...} parts; names such
 * as $rU, $td and $fd pass through as Kamailio variables. Registrations are kept in memory (usrloc
 * db_mode 0), so a restart on the same ports begins with none. The value in setflag(4) must equal
 * dlg_flag, or calls would not be tracked as dialogs.
 */
function config(o: {
  host: string;
  port: number;
  tlsPort: number;
  db: string;
  tlsCfg: string;
  algorithm: string;
  minExpires: number;
  authInvite: boolean;
}): string {
  const db = `sqlite:///${o.db}`;
  // Presence uses this as its server address and pua as its outbound proxy, so dialog-state
  // publications come back to this same instance.
  const self = `sip:${o.host}:${o.port}`;
  return `#!KAMAILIO
debug=2
log_stderror=yes
children=2
tcp_children=2
auto_aliases=no
dns=no
rev_dns=no
alias="${o.host}:${o.port}"
alias="${o.host}:${o.tlsPort}"
listen=udp:${o.host}:${o.port}
listen=tcp:${o.host}:${o.port}
listen=tls:${o.host}:${o.tlsPort}
enable_tls=yes
tcp_connection_lifetime=3605

mpath="${MODULES}"
loadmodule "kex.so"
loadmodule "corex.so"
loadmodule "tm.so"
loadmodule "tmx.so"
loadmodule "sl.so"
loadmodule "rr.so"
loadmodule "pv.so"
loadmodule "maxfwd.so"
loadmodule "textops.so"
loadmodule "siputils.so"
loadmodule "xlog.so"
loadmodule "db_sqlite.so"
loadmodule "usrloc.so"
loadmodule "registrar.so"
loadmodule "auth.so"
loadmodule "auth_db.so"
loadmodule "dialog.so"
loadmodule "presence.so"
loadmodule "presence_dialoginfo.so"
loadmodule "pua.so"
loadmodule "pua_dialoginfo.so"
loadmodule "tls.so"

modparam("usrloc", "db_mode", 0)
modparam("registrar", "min_expires", ${o.minExpires})
modparam("auth", "algorithm", "${o.algorithm}")
modparam("auth", "nonce_count", 1)
modparam("auth_db", "db_url", "${db}")
modparam("auth_db", "calculate_ha1", yes)
modparam("auth_db", "password_column", "password")
modparam("auth_db", "load_credentials", "")
modparam("rr", "enable_full_lr", 1)
modparam("rr", "append_fromtag", 1)
modparam("dialog", "dlg_flag", 4)
modparam("dialog", "db_mode", 0)
modparam("presence", "db_url", "${db}")
modparam("presence", "subs_db_mode", 0)
modparam("presence", "publ_cache", 2)
modparam("presence", "server_address", "${self}")
modparam("pua", "db_url", "${db}")
modparam("pua", "db_mode", 0)
modparam("pua", "outbound_proxy", "${self}")
modparam("tls", "config", "${o.tlsCfg}")

request_route {
  if (!mf_process_maxfwd_header("10")) {
    sl_send_reply("483", "Too Many Hops");
    exit;
  }
  force_rport();
  if (is_method("OPTIONS") && uri==myself && $rU==$null) {
    sl_send_reply("200", "OK");
    exit;
  }
  if (has_totag()) {
    route(WITHINDLG);
    exit;
  }
  if (is_method("CANCEL")) {
    if (t_check_trans()) t_relay();
    exit;
  }
  if (!is_method("ACK")) {
    if (t_precheck_trans()) {
      t_check_trans();
      exit;
    }
    t_check_trans();
  }
  if (is_method("REGISTER")) {
    if (!www_authorize("$td", "subscriber")) {
      www_challenge("$td", "1");
      exit;
    }
    consume_credentials();
    if (!save("location")) sl_reply_error();
    exit;
  }
  if (is_method("PUBLISH|SUBSCRIBE")) {
    route(PRESENCE);
    exit;
  }
  if (is_method("INVITE")) {${
    o.authInvite
      ? `
    if (!proxy_authorize("$fd", "subscriber")) {
      proxy_challenge("$fd", "1");
      exit;
    }
    consume_credentials();`
      : ""
  }
    record_route();
    setflag(4);
  }
  if ($rU==$null) {
    sl_send_reply("484", "Address Incomplete");
    exit;
  }
  if (uri==myself) {
    if (!lookup("location")) {
      sl_send_reply("404", "Not Found");
      exit;
    }
  }
  if (!t_relay()) sl_reply_error();
  exit;
}

route[WITHINDLG] {
  if (loose_route()) {
    t_relay();
    exit;
  }
  if (is_method("SUBSCRIBE") && uri==myself) {
    route(PRESENCE);
    exit;
  }
  if (is_method("ACK")) {
    if (t_check_trans()) t_relay();
    exit;
  }
  sl_send_reply("404", "Not here");
  exit;
}

route[PRESENCE] {
  if (!t_newtran()) {
    sl_reply_error();
    exit;
  }
  if (is_method("PUBLISH")) {
    handle_publish();
  } else {
    handle_subscribe();
  }
  exit;
}
`;
}

/** Sends OPTIONS over UDP until the server answers or the time is up. */
async function waitUntilAnswering(
  host: string,
  port: number,
  proc: ChildProcess,
  out: () => string,
): Promise<void> {
  const sock = createSocket("udp4");
  // The socket must be bound before its port can be read for the Via header of the probes.
  await new Promise<void>((resolve) => sock.bind(0, "127.0.0.1", () => resolve()));
  const local = sock.address().port;
  try {
    // One listener covers all probes, so a late answer to an earlier one still counts.
    const answered = new Promise<void>((resolve) => sock.once("message", () => resolve()));
    const deadline = Date.now() + 15000;
    for (let n = 1; ; n++) {
      // A process that has already ended fails the start at once instead of after 15 seconds. The
      // end of its output goes into the error, and startKamailio searches that text for bind
      // failures.
      if (proc.exitCode !== null || proc.signalCode !== null) {
        throw new Error(`kamailio exited during start:\n${out().slice(-3000)}`);
      }
      if (Date.now() > deadline) throw new Error(`kamailio did not answer OPTIONS:\n${out().slice(-3000)}`);
      // Branch and CSeq change with n, so each probe is a new transaction and not a
      // retransmission. The request URI has no user part, which is what makes the config answer
      // 200 itself.
      const msg = [
        `OPTIONS sip:${host}:${port} SIP/2.0`,
        `Via: SIP/2.0/UDP 127.0.0.1:${local};rport;branch=z9hG4bKprobe${n}`,
        "Max-Forwards: 70",
        `From: <sip:probe@127.0.0.1>;tag=probe`,
        `To: <sip:${host}:${port}>`,
        "Call-ID: harness-probe",
        `CSeq: ${n} OPTIONS`,
        "Content-Length: 0",
        "",
        "",
      ].join("\r\n");
      sock.send(msg, port, host);
      // Waits up to 200 ms for an answer before the next probe, on the real timer so that faked
      // ones cannot stall the loop.
      const ok = await Promise.race([
        answered.then(() => true),
        new Promise((r) => realSetTimeout(() => r(false), 200)),
      ]);
      if (ok) return;
    }
  } finally {
    sock.close();
  }
}

/**
 * Asks the process to end with SIGTERM and resolves when it has exited. One that never started or
 * is already gone resolves immediately, so a second call does no harm.
 */
function stopProcess(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null || proc.pid === undefined) {
      resolve();
      return;
    }
    // If SIGTERM has no effect within 5 seconds, SIGKILL follows. The promise still waits for the
    // exit event.
    const hard = realSetTimeout(() => {
      try {
        process.kill(proc.pid as number, "SIGKILL");
      } catch {}
    }, 5000);
    // Attached before the signal is sent, so the exit cannot be missed.
    proc.once("exit", () => {
      realClearTimeout(hard);
      resolve();
    });
    try {
      process.kill(proc.pid, "SIGTERM");
    } catch {
      realClearTimeout(hard);
      resolve();
    }
  });
}

/** Starts an instance; a free port can be taken by a parallel test before Kamailio binds it, so it tries again. */
export async function startKamailio(opts: KamailioOptions): Promise<Kamailio> {
  for (let attempt = 1; ; attempt++) {
    try {
      // The await is needed here: without it a rejection would leave the function without passing
      // through the catch.
      return await startOnce(opts);
    } catch (err) {
      // Only bind failures are retried, with four attempts in all; any other error is thrown on
      // the first. With fixed ports each attempt uses the same ones, otherwise startOnce picks new
      // ones.
      if (attempt >= 4 || !/already in use|cannot bind|bind\(\)/i.test(String(err))) throw err;
    }
  }
}

async function startOnce(opts: KamailioOptions): Promise<Kamailio> {
  const host = opts.host ?? "127.0.0.1";
  // Runs before anything is created, so a refused host leaves no folder or process behind.
  assertLoopback(host);
  const dir = await mkdtemp(join(tmpdir(), "velmora-kamailio-"));
  const port = opts.port ?? (await freePort(host));
  const tlsPort = opts.tlsPort ?? (await freePort(host));
  const { cert, key } = await makeCertificate(dir, host);
  const dbFile = join(dir, "kamailio.sqlite");
  // The domain column gets the bare host, without the port that the returned domain carries.
  await makeDatabase(dbFile, opts.users, host);
  const tlsCfg = join(dir, "tls.cfg");
  await writeFile(
    tlsCfg,
    [
      "[server:default]",
      "method = TLSv1.2+",
      "verify_certificate = no",
      "require_certificate = no",
      `private_key = ${key}`,
      `certificate = ${cert}`,
      "",
      "[client:default]",
      "method = TLSv1.2+",
      "verify_certificate = no",
      "require_certificate = no",
      "",
    ].join("\n"),
  );
  const cfgFile = join(dir, "kamailio.cfg");
  await writeFile(
    cfgFile,
    config({
      host,
      port,
      tlsPort,
      db: dbFile,
      tlsCfg,
      algorithm: opts.algorithm ?? "MD5",
      minExpires: opts.minExpires ?? 10,
      authInvite: opts.authInvite ?? false,
    }),
  );
  // -DD keeps the main process in the foreground, so the pid of proc is the server itself and
  // signals reach it. -E sends the log to stderr, while -Y and -w keep runtime files inside the
  // temp folder.
  const proc = spawn("kamailio", ["-DD", "-E", "-f", cfgFile, "-Y", dir, "-w", dir, "-m", "64", "-M", "8"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  // Both pipes have to be read, or a full one could block Kamailio. Once the text passes 200000
  // characters only the last 100000 are kept, which limits memory and preserves the newest lines.
  const keep = (b: Buffer) => {
    text += b.toString();
    if (text.length > 200000) text = text.slice(-100000);
  };
  proc.stdout?.on("data", keep);
  proc.stderr?.on("data", keep);
  trackChild(proc);
  const output = () => text;
  // The process must be gone before its folder is deleted, since it may still use the files there.
  // It stays tracked until then, so it is still killed if the test process exits in the meantime.
  const stop = async () => {
    await stopProcess(proc);
    untrackChild(proc);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilAnswering(host, port, proc, output);
  } catch (e) {
    // A failed start cleans up after itself before the error goes on, so retries do not pile up
    // processes or folders.
    await stop();
    throw e;
  }
  return {
    host,
    port,
    tlsPort,
    domain: `${host}:${port}`,
    certFile: cert,
    dir,
    pid: proc.pid as number,
    output,
    stop,
  };
}
