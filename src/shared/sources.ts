// Where contacts come from besides the local address book: CardDAV address books and LDAP directories.
import type { ContactNumber } from "./contact-number.js";

export type SourceKind = "carddav" | "ldap";

/** One configured address book or directory, as stored (with `passwordEnc`) and published (without). */
export interface ContactSource {
  id: string;
  kind: SourceKind;
  /** Name shown to the user; the server's name of the address book when left empty. */
  label: string;
  /** CardDAV: the server's address (http or https). LDAP: an ldap:// or ldaps:// URL. */
  url: string;
  /** CardDAV: the user name. LDAP: the bind DN; empty binds anonymously. */
  username: string;
  /** LDAP: where searches start. */
  baseDn: string;
  /** LDAP: the search filter, with {query} where the typed text goes; empty uses the default. */
  filter: string;
  /** LDAPS: verify the server's certificate. */
  tlsVerify: boolean;
  enabled: boolean;
}

export interface StoredContactSource extends ContactSource {
  passwordEnc: string;
}

export type SourceState = "idle" | "syncing" | "ok" | "error";

export interface SourceStatus {
  state: SourceState;
  /** What went wrong, in words the user can act on. */
  error?: string;
  /** When the last sync or search succeeded (milliseconds since the epoch). */
  at?: number;
  /** CardDAV: contacts held from this address book. */
  count?: number;
}

/** A source as pages see it. */
export interface ContactSourceView extends ContactSource {
  hasPassword: boolean;
  status: SourceStatus;
}

/** A save request: an empty or absent id makes a new source; an empty password keeps the stored one. */
export type ContactSourceInput = Partial<ContactSource> & { password?: string };

/** The default LDAP filter: people whose name, numbers or e-mail address contain the typed text. */
export const DEFAULT_LDAP_FILTER =
  "(&(|(objectClass=person)(objectClass=inetOrgPerson))(|(cn=*{query}*)(telephoneNumber=*{query}*)(mobile=*{query}*)(mail=*{query}*)))";

export function sourceDefaults(id: string, kind: SourceKind): ContactSource {
  return {
    id,
    kind,
    label: "",
    url: "",
    username: "",
    baseDn: "",
    filter: "",
    tlsVerify: true,
    enabled: true,
  };
}

/** One person found in a directory. */
export interface DirectoryEntry {
  sourceId: string;
  /** The entry's distinguished name: unique within its directory. */
  dn: string;
  name: string;
  company?: string;
  email?: string;
  numbers: ContactNumber[];
}

export interface DirectoryResult {
  query: string;
  entries: DirectoryEntry[];
  /** More entries match than were given. */
  more: boolean;
  /** Directories that failed, each with its label and what went wrong. */
  errors: { sourceId: string; label: string; error: string }[];
  /** Cancelled by a newer search on the same channel. */
  cancelled?: boolean;
}

/** What a vCard import did. */
export interface ImportReport {
  added: number;
  updated: number;
  /** Cards that gave nothing new: no phone number, unchanged, or unreadable (those are in `problems`). */
  skipped: number;
  problems: string[];
}
