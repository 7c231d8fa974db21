// Click-to-call registration: the OS default handler for each scheme, and on Windows the registry entries
// written with reg.exe (an argument list, no shell), guarded by a marker file.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { LinkOwner } from "../shared/bridge.js";
import { writePrivateFile } from "../shared/private-fs.js";
import { LINK_SCHEMES } from "./links.js";
import type { Platform } from "./platform/types.js";

export const MARKER_FILE = "links-registered.json";
/**
 * Joins the parts of the registration: the class key, the data of each URLAssociations value and
 * the owner that linkOwners looks for must be the same text.
 */
const PROG_ID = "Velmora.Url";

/** One registry value: key, value name (null for the default value), data. */
export type RegistryEntry = [key: string, name: string | null, data: string];

/**
 * The path is quoted because it may hold spaces: C:\Program Files\Velmora\Velmora.exe gives the
 * command "C:\Program Files\Velmora\Velmora.exe" "%1", where Windows puts the link in place of %1.
 * The RegisteredApplications value comes last, after the keys it points at.
 */
export function registryEntries(programPath: string): RegistryEntry[] {
  const quoted = `"${programPath}"`;
  const cls = `HKCU\\Software\\Classes\\${PROG_ID}`;
  const caps = "HKCU\\Software\\Velmora\\Capabilities";
  return [
    [cls, null, "URL:Velmora call"],
    [cls, "URL Protocol", ""],
    [`${cls}\\DefaultIcon`, null, `${quoted},0`],
    [`${cls}\\shell\\open\\command`, null, `${quoted} "%1"`],
    [caps, "ApplicationName", "Velmora"],
    [caps, "ApplicationDescription", "SIP softphone: click-to-call for tel:, sip: and callto: links"],
    [caps, "ApplicationIcon", `${quoted},0`],
    ...LINK_SCHEMES.map((s): RegistryEntry => [`${caps}\\URLAssociations`, s, PROG_ID]),
    ["HKCU\\Software\\RegisteredApplications", "Velmora", "Software\\Velmora\\Capabilities"],
  ];
}

/**
 * A null name becomes /ve, the key's default value; /f overwrites an existing value without a
 * prompt that nobody would answer.
 */
export function regAddArgs([key, name, data]: RegistryEntry): string[] {
  return ["add", key, ...(name === null ? ["/ve"] : ["/v", name]), "/t", "REG_SZ", "/d", data, "/f"];
}

export interface RegisterContext {
  platform: Platform;
  dataDir: string;
  programPath: string;
  version: string;
  log(...values: unknown[]): void;
  /** The registry tool; "reg.exe" unless a test gives another. */
  regTool?: string;
}

/**
 * The default handlers are set at each start, before the marker is looked at, and a refusal is
 * only logged.
 */
export async function registerLinkSchemes(ctx: RegisterContext): Promise<void> {
  for (const scheme of LINK_SCHEMES) {
    await ctx.platform
      .setDefaultHandler(scheme)
      .catch((err) => ctx.log("default handler refused for", scheme, err));
  }
  if (ctx.platform.os !== "win32") return;
  // Moving or updating the program changes this text, so an older marker no longer counts and the
  // entries are written with the new path.
  const stamp = `${ctx.programPath}|${ctx.version}`;
  const markerPath = join(ctx.dataDir, MARKER_FILE);
  try {
    const marker = JSON.parse(await readFile(markerPath, "utf8"));
    if (marker?.stamp === stamp) return;
  } catch {
    // no marker yet
  }
  // One entry at a time; the first failure ends the run without a marker, so the next start writes
  // the whole list again.
  try {
    for (const entry of registryEntries(ctx.programPath))
      await ctx.platform.run(ctx.regTool ?? "reg.exe", regAddArgs(entry));
  } catch (err) {
    ctx.log("click-to-call: registry update failed", err instanceof Error ? err.message : String(err));
    return;
  }
  await writePrivateFile(markerPath, JSON.stringify({ stamp }));
  ctx.log("click-to-call: registered tel/sip/sips/callto capabilities");
}

/** The ProgId text of a `reg query` answer, or "". */
export function progIdFromQuery(output: string): string {
  const m = /ProgId\s+REG_SZ\s+(.*)/i.exec(output);
  return m ? m[1].trim() : "";
}

export async function linkOwners(
  platform: Platform,
  installed: boolean,
  regTool = "reg.exe",
): Promise<LinkOwner[]> {
  const out: LinkOwner[] = [];
  for (const scheme of LINK_SCHEMES) {
    // With installed false the platform is not asked and the scheme counts as not ours by default;
    // a failed check counts the same.
    const isDefault = installed && (await platform.isDefaultHandler(scheme).catch(() => false));
    if (platform.os !== "win32") {
      out.push({ scheme, state: isDefault ? "us" : "none" });
      continue;
    }
    let owner = "";
    try {
      owner = progIdFromQuery(
        await platform.run(regTool, [
          "query",
          `HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\${scheme}\\UserChoice`,
          "/v",
          "ProgId",
        ]),
      );
    } catch {
      owner = "";
    }
    // A recorded owner wins over the platform's answer, except when it is just the scheme's name,
    // such as "sip" for sip, which needs the platform's yes to count as ours. With no owner
    // recorded, the platform decides alone.
    if (owner === PROG_ID || (isDefault && owner.toLowerCase() === scheme)) out.push({ scheme, state: "us" });
    else if (owner) out.push({ scheme, state: "other", owner });
    else out.push({ scheme, state: isDefault ? "us" : "none" });
  }
  return out;
}

export async function openDefaultApps(platform: Platform): Promise<void> {
  if (platform.os !== "win32") {
    // Failures are collected rather than thrown, so one refused scheme does not keep the rest from
    // being tried.
    const failed: unknown[] = [];
    for (const s of LINK_SCHEMES) await platform.setDefaultHandler(s).catch((err) => failed.push(err));
    // nothing taken at all (a checkout, or no xdg-mime) is a failure the page hears of
    if (failed.length === LINK_SCHEMES.length) throw failed[0];
    return;
  }
  // The name after registeredAppUser matches the value written under RegisteredApplications. If
  // that page cannot be opened the general one is tried, and a failure there reaches the caller.
  try {
    await platform.openExternal("ms-settings:defaultapps?registeredAppUser=Velmora");
  } catch {
    await platform.openExternal("ms-settings:defaultapps");
  }
}
