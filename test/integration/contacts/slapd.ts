// OpenLDAP's slapd, started on 127.0.0.1 in a temporary folder with a small company directory.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../harness/ports.js";
import { trackChild, untrackChild } from "../harness/processes.js";

/**
 * Given as a full path because /usr/sbin is often not in the PATH of an ordinary user.
 */
const SLAPD = "/usr/sbin/slapd";
const SCHEMA = "/etc/ldap/schema";

/**
 * The files are checked first, and the shell is started only if both exist. The schema is tested
 * along with the program because the configuration below includes it.
 */
export const hasSlapd =
  existsSync(SLAPD) &&
  existsSync(join(SCHEMA, "inetorgperson.schema")) &&
  (() => {
    try {
      execFileSync("sh", ["-c", "command -v ldapadd && command -v openssl"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();

/**
 * The root of the directory. The database's suffix, the admin's DN and the entries in ldif are all
 * built from it, so they stay in step when it changes.
 */
export const SUFFIX = "dc=example,dc=test";
export const PEOPLE = `ou=people,${SUFFIX}`;
export const READER_DN = `cn=reader,${SUFFIX}`;
export const READER_PASSWORD = "reader-pass";

/**
 * The field names are LDAP attribute names, since ldif writes them out as they are. cn and sn are
 * required because inetOrgPerson does not accept an entry without them.
 */
export interface Person {
  cn: string;
  sn: string;
  telephoneNumber?: string;
  mobile?: string;
  mail?: string;
  o?: string;
}

export interface Slapd {
  ldapUrl: string;
  ldapsUrl: string;
  stop(): Promise<void>;
}

/**
 * Entries are added in the order written, and a parent must exist before its children: first the
 * suffix, then ou=people, then the persons. A blank line separates two entries.
 */
function ldif(people: Person[]): string {
  const blocks = [
    [`dn: ${SUFFIX}`, "objectClass: dcObject", "objectClass: organization", "dc: example", "o: Example"],
    [`dn: ${PEOPLE}`, "objectClass: organizationalUnit", "ou: people"],
    [
      `dn: ${READER_DN}`,
      "objectClass: organizationalRole",
      "objectClass: simpleSecurityObject",
      "cn: reader",
      `userPassword: ${READER_PASSWORD}`,
    ],
    ...people.map((p) => {
      // Characters with a meaning in a DN get a backslash, so a cn of "Kola, Arben" would give
      // cn=Kola\, Arben. Parentheses have none there, and "Sales (front desk)" stays as it is.
      const lines = [
        `dn: cn=${p.cn.replace(/([,+"\\<>;=])/g, "\\$1")},${PEOPLE}`,
        "objectClass: inetOrgPerson",
      ];
      // Writes the cn once more, now unescaped, as the attribute that the DN refers to. Fields
      // that are missing or empty are left out, so no attribute without a value reaches the
      // server.
      for (const [k, v] of Object.entries(p)) if (v) lines.push(`${k}: ${v}`);
      return lines;
    }),
  ];
  return `${blocks.map((b) => b.join("\n")).join("\n\n")}\n`;
}

/**
 * Tries to connect until the port accepts, and gives up after 15 seconds or as soon as slapd has
 * exited. errors is a function so that the message holds the output collected up to the failure,
 * not what was there when waiting began.
 */
async function waitPort(port: number, proc: ChildProcess, errors: () => string): Promise<void> {
  const deadline = Date.now() + 15000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`slapd exited: ${errors()}`);
    // A refused connection resolves to false and does not reject, because it is the normal case
    // while slapd is starting.
    const open = await new Promise<boolean>((resolve) => {
      const s = connect(port, "127.0.0.1");
      s.once("connect", () => {
        s.destroy();
        resolve(true);
      });
      s.once("error", () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`slapd did not start: ${errors()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The order matters: the database folder and the certificate must exist before slapd reads its
 * configuration, and the people can be added only once it listens.
 */
export async function startSlapd(people: Person[]): Promise<Slapd> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-slapd-"));
  mkdirSync(join(dir, "db"));
  const [port, tlsPort] = [await freePort(), await freePort()];
  // a self-signed certificate: a client that verifies must refuse it
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      join(dir, "server.key"),
      "-out",
      join(dir, "server.crt"),
    ],
    { stdio: "ignore" },
  );
  // Access rules apply in order and the first match decides. Passwords can therefore be used for
  // binding but not read, while the second rule opens everything else for reading. The admin comes
  // from rootdn and rootpw, so no entry is needed for it in the data.
  writeFileSync(
    join(dir, "slapd.conf"),
    [
      `include ${SCHEMA}/core.schema`,
      `include ${SCHEMA}/cosine.schema`,
      `include ${SCHEMA}/inetorgperson.schema`,
      `pidfile ${join(dir, "slapd.pid")}`,
      "modulepath /usr/lib/ldap",
      "moduleload back_mdb",
      `TLSCertificateFile ${join(dir, "server.crt")}`,
      `TLSCertificateKeyFile ${join(dir, "server.key")}`,
      "database mdb",
      "maxsize 10485760",
      `suffix "${SUFFIX}"`,
      `rootdn "cn=admin,${SUFFIX}"`,
      "rootpw admin-pass",
      `directory ${join(dir, "db")}`,
      "access to attrs=userPassword by anonymous auth by * none",
      "access to * by * read",
      "",
    ].join("\n"),
  );
  const ldapUrl = `ldap://127.0.0.1:${port}`;
  const ldapsUrl = `ldaps://127.0.0.1:${tlsPort}`;
  // -d keeps slapd in the foreground, so it is stopped by its own PID
  const proc = spawn(SLAPD, ["-f", join(dir, "slapd.conf"), "-h", `${ldapUrl}/ ${ldapsUrl}/`, "-d", "0"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  trackChild(proc);
  let errors = "";
  proc.stderr?.on("data", (d: Buffer) => {
    errors += d.toString();
  });
  // ldapadd needs the plain port next and the tests use both, so each is waited for on its own.
  await waitPort(port, proc, () => errors);
  await waitPort(tlsPort, proc, () => errors);
  writeFileSync(join(dir, "data.ldif"), ldif(people));
  // Binds as the admin, the only one with the right to write. execFileSync throws if ldapadd
  // reports an error, so a bad entry fails the start and not some later search.
  execFileSync(
    "ldapadd",
    ["-x", "-H", ldapUrl, "-D", `cn=admin,${SUFFIX}`, "-w", "admin-pass", "-f", join(dir, "data.ldif")],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  return {
    ldapUrl,
    ldapsUrl,
    async stop() {
      untrackChild(proc);
      // Waits for the exit only while slapd is still running, since the event does not come twice.
      // The database folder is removed after the process has let go of it.
      if (proc.exitCode === null && proc.pid !== undefined) {
        const gone = new Promise((r) => proc.once("exit", r));
        process.kill(proc.pid, "SIGTERM");
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
