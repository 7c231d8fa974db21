// The company directory over LDAP: people found by name, number or e-mail address while the user types,
// and the name of a caller found by number. The typed text is escaped before it goes into the filter, so a
// "*", "(" or "\" in it can never change what the filter asks.
import {
  Client,
  type Entry,
  Filter,
  InvalidCredentialsError,
  NoSuchObjectError,
  SizeLimitExceededError,
} from "ldapts";
import { isIP } from "node:net";
import { numberKey } from "../../shared/numbers.js";
import { type ContactSource, DEFAULT_LDAP_FILTER, type DirectoryEntry } from "../../shared/sources.js";
import type { ContactNumber } from "../../shared/types.js";
import { networkText, SourceError } from "../contacts-sync/errors.js";

/** Entries asked for per page of the server's paged results. */
export const PAGE_SIZE = 25;
/** A search gives at most this many entries whatever the caller asks. */
export const MAX_RESULTS = 200;
export const LDAP_TIMEOUT_MS = 8000;

const ATTRIBUTES = [
  "cn",
  "displayName",
  "telephoneNumber",
  "mobile",
  "homePhone",
  "ipPhone",
  "mail",
  "o",
  "company",
];

/** The filter of a search: the template with every {query} replaced by the escaped text (RFC 4515). */
export function buildFilter(template: string, query: string): string {
  const escaped = Filter.escape(query);
  return (template.trim() || DEFAULT_LDAP_FILTER).split("{query}").join(escaped);
}

/** The text to search for when naming a caller: the digits that identify the number. */
export function numberQuery(number: string): string {
  return numberKey(number);
}

const first = (v: Entry[string] | undefined): string => {
  if (v === undefined) return "";
  const x = Array.isArray(v) ? v[0] : v;
  return x === undefined ? "" : Buffer.isBuffer(x) ? x.toString("utf8") : String(x);
};
const all = (v: Entry[string] | undefined): string[] =>
  v === undefined
    ? []
    : (Array.isArray(v) ? v : [v]).map((x) => (Buffer.isBuffer(x) ? x.toString("utf8") : String(x)));

/** One directory entry as this program shows a person. */
export function entryOf(sourceId: string, e: Entry): DirectoryEntry {
  const numbers: ContactNumber[] = [];
  const add = (label: string, attr: string) => {
    for (const n of all(e[attr])) if (n.trim() !== "") numbers.push({ label, number: n.trim() });
  };
  add("work", "telephoneNumber");
  add("extension", "ipPhone");
  add("mobile", "mobile");
  add("home", "homePhone");
  const name = first(e.displayName) || first(e.cn) || first(e.mail);
  const entry: DirectoryEntry = { sourceId, dn: String(e.dn), name, numbers };
  const company = first(e.o) || first(e.company);
  if (company) entry.company = company;
  const email = first(e.mail);
  if (email) entry.email = email;
  return entry;
}

/** The text shown for a failure of an LDAP server. */
export function ldapErrorText(err: unknown): string {
  if (err instanceof SourceError) return err.message;
  if (err instanceof InvalidCredentialsError) return "Wrong username or password";
  if (err instanceof NoSuchObjectError) return "The search base does not exist in the directory";
  const net = networkText(err);
  if (net) return net;
  const message = err instanceof Error ? err.message : String(err);
  if (/filter/i.test(message)) return "The directory refused the search filter";
  if (/timeout|timed out/i.test(message)) return "Connection timed out";
  return message.slice(0, 200) || "No response from server";
}

export interface SearchOptions {
  limit: number;
  /** Stops the search (a newer one replaced it); the client is closed at once. */
  signal?: AbortSignal;
}

/** Searches one directory; gives the entries found (at most `limit`) and whether more match. */
export async function searchLdap(
  source: ContactSource,
  password: string,
  query: string,
  { limit, signal }: SearchOptions,
): Promise<{ entries: DirectoryEntry[]; more: boolean }> {
  const url = new URL(source.url);
  const secure = url.protocol === "ldaps:";
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const client = new Client({
    url: `${url.protocol}//${url.host}`,
    timeout: LDAP_TIMEOUT_MS,
    connectTimeout: LDAP_TIMEOUT_MS,
    // given for ldap:// too, these would make the client speak TLS on a plain port
    ...(secure
      ? {
          tlsOptions: {
            rejectUnauthorized: source.tlsVerify !== false,
            // a name is checked against the certificate; an address is checked by Node without SNI
            ...(isIP(host) ? {} : { servername: host }),
          },
        }
      : {}),
  });
  const close = () => void client.unbind().catch(() => {});
  signal?.addEventListener("abort", close, { once: true });
  const wanted = Math.max(1, Math.min(MAX_RESULTS, Math.floor(limit)));
  const entries: DirectoryEntry[] = [];
  let more = false;
  try {
    if (source.username.trim() !== "") await client.bind(source.username.trim(), password);
    const pages = client.searchPaginated(source.baseDn.trim(), {
      scope: "sub",
      filter: buildFilter(source.filter, query),
      attributes: ATTRIBUTES,
      // one more than asked, to know whether there are more
      sizeLimit: wanted + 1,
      paged: { pageSize: Math.min(PAGE_SIZE, wanted + 1) },
    });
    try {
      for await (const page of pages) {
        if (signal?.aborted) break;
        for (const e of page.searchEntries) {
          if (entries.length >= wanted) {
            more = true;
            break;
          }
          entries.push(entryOf(source.id, e));
        }
        if (more) break;
      }
    } catch (err) {
      // the server stops at the size limit we set: what came so far is the answer
      if (!(err instanceof SizeLimitExceededError)) throw err;
      more = entries.length >= wanted;
    }
    return { entries, more };
  } catch (err) {
    if (signal?.aborted) return { entries: [], more: false };
    throw new SourceError(ldapErrorText(err));
  } finally {
    signal?.removeEventListener("abort", close);
    close();
  }
}

/** The name of the directory entry holding this number, or none. */
export async function nameOfNumber(
  source: ContactSource,
  password: string,
  number: string,
): Promise<string | undefined> {
  const key = numberKey(number);
  if (key === "") return undefined;
  const { entries } = await searchLdap(source, password, key, { limit: 10 });
  const hit = entries.find((e) => e.numbers.some((n) => numberKey(n.number) === key));
  return hit?.name || undefined;
}
