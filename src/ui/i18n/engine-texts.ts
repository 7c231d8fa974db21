// Albanian for the texts the engine makes in English (end reasons, status reasons, refusals, toasts).

export const engineTextsSq: Readonly<Record<string, string>> = {
  "Remote hung up": "Pala tjetër e mbylli",
  "No diagnostics for this call": "Për këtë thirrje nuk ka diagnostikim",
  "Not a valid number or address": "Numër ose adresë e pavlefshme",
  "The SIP server's port must be a number from 1 to 65535":
    "Porta e serverit SIP duhet të jetë numër nga 1 deri në 65535",
  "The outbound proxy's port must be a number from 1 to 65535":
    "Porta e proxy-t dalës duhet të jetë numër nga 1 deri në 65535",
  "The STUN server's port must be a number from 1 to 65535":
    "Porta e serverit STUN duhet të jetë numër nga 1 deri në 65535",
  "Call ended": "Thirrja përfundoi",
  Cancelled: "U anulua",
  Busy: "Numri është i zënë",
  "Number not found": "Numri nuk u gjet",
  "No answer": "Nuk u përgjigj",
  Unavailable: "I padisponueshëm",
  "Incomplete number": "Numër i paplotë",
  Declined: "U refuzua",
  Rejected: "U refuzua",
  Transferred: "U transferua",
  "Caller hung up": "Thirrësi e mbylli",
  "Answered elsewhere": "U përgjigj diku tjetër",
  "Connection lost": "Lidhja humbi",
  "Incompatible media": "Kodekët nuk përputhen",
  "No media in answer": "Mungon audio në përgjigje",
  Forbidden: "E ndaluar nga serveri",
  "Service unavailable": "Shërbimi i padisponueshëm",
  "Do not disturb": "Mos më shqetëso",
  "Too many calls": "Shumë thirrje njëkohësisht",
  "Call lost": "Lidhja humbi",
  "No ACK from remote": "Lidhja humbi",
  "Media error": "Gabim në audio",
  "No SIP account configured": "Nuk ka llogari SIP",
  "Enter a number": "Shkruani një numër",
  "Account is not connected": "Llogaria nuk është e lidhur",
  "Not connected": "Nuk është i lidhur",
  "Wrong username or password": "Përdorues ose fjalëkalim i gabuar",
  "No response from server": "Serveri nuk përgjigjet",
  "Server not found (DNS)": "Serveri nuk u gjet (DNS)",
  "Connection refused": "Lidhja u refuzua",
  "Connection timed out": "Lidhja skadoi",
  "TLS certificate not trusted": "Certifikata TLS nuk besohet",
  "Network unreachable": "Rrjeti i paarritshëm",
  "Connection lost — reconnecting": "Lidhja humbi — po rilidhet",
  "Missing server or username": "Mungon serveri ose përdoruesi",
  Registered: "I regjistruar",
  "Registering…": "Duke u regjistruar…",
  "Connecting…": "Duke u lidhur…",
  "No registration": "Pa regjistrim",
  "The vCard file is larger than 1 MiB. Export it without photos, or in smaller parts.":
    "Skedari vCard është më i madh se 1 MiB. Eksportojeni pa foto ose në pjesë më të vogla.",
  "No address book found on the server": "Nuk u gjet asnjë libër adresash në server",
  "Enter the server address": "Shkruani adresën e serverit",
  "The address must start with http:// or https://": "Adresa duhet të fillojë me http:// ose https://",
  "The address must start with ldap:// or ldaps://": "Adresa duhet të fillojë me ldap:// ose ldaps://",
  "Enter the search base (base DN)": "Shkruani bazën e kërkimit (base DN)",
  "The search filter must contain {query}": "Filtri i kërkimit duhet të përmbajë {query}",
  "The directory refused the search filter": "Drejtoria nuk e pranoi filtrin e kërkimit",
  "The search base does not exist in the directory": "Baza e kërkimit nuk ekziston në drejtori",
  "Address book not found": "Libri i adresave nuk u gjet",
  "No contacts to export": "Nuk ka kontakte për eksport",
  "Cannot export the contacts: the Velmora Exports folder is read-only":
    "Kontaktet nuk u eksportuan: dosja Velmora Exports është vetëm për lexim",
  "Cannot export the contacts: the disk is full": "Kontaktet nuk u eksportuan: disku është plot",
  "Cannot export the contacts: the Velmora Exports folder cannot be written":
    "Kontaktet nuk u eksportuan: në dosjen Velmora Exports nuk mund të shkruhet",
  "Cannot export the contacts: the Velmora Exports folder already holds too many copies":
    "Kontaktet nuk u eksportuan: dosja Velmora Exports ka tashmë shumë kopje",
};

/** A document the data folder refused: which one, and why (the engine's "Cannot save <what>: <why>"). */
const unsavedSq: Readonly<Record<string, string>> = {
  settings: "Cilësimet nuk u ruajtën",
  accounts: "Llogaritë nuk u ruajtën",
  "the call history": "Historiku i thirrjeve nuk u ruajt",
  contacts: "Kontaktet nuk u ruajtën",
  messages: "Mesazhet nuk u ruajtën",
  "address books": "Librat e adresave nuk u ruajtën",
};
/**
 * The reasons are looked up separately from the documents above, so six documents and three
 * reasons cover eighteen messages. They start in lower case because they are always placed after a
 * colon. A key has to equal the engine's wording exactly, or the whole message stays in English.
 */
const unsavedWhySq: Readonly<Record<string, string>> = {
  "the data folder is read-only": "dosja e të dhënave është vetëm për lexim",
  "the disk is full": "disku është plot",
  "the data folder cannot be written": "në dosjen e të dhënave nuk mund të shkruhet",
};
/**
 * Takes what the "Cannot save" pattern below captured, without that prefix, splits it into
 * document and reason, and translates each through its own table. "settings: the disk is full"
 * splits into "settings" and "the disk is full" and comes back as "Cilësimet nuk u ruajtën: disku
 * është plot".
 */
function unsavedAlbanian(captured: string): string {
  // The first ": " is the border, so a key of `unsavedSq` may not contain one itself, while a
  // reason could. The pattern requires the separator, so -1 can arise only if the function is
  // called some other way.
  const at = captured.indexOf(": ");
  const what = captured.slice(0, at);
  // Skips the two characters of the separator. With `at` at -1 both slices would be meaningless,
  // which is why the next test looks at `at` before it uses them.
  const why = captured.slice(at + 2);
  // Both halves must be known, so a message is never half Albanian and half English.
  // `Object.hasOwn` keeps a word such as "constructor" from matching a member inherited from
  // Object.prototype. The fallback puts back the prefix that the pattern cut off, so an unknown
  // message reads just as the engine wrote it.
  if (at < 0 || !Object.hasOwn(unsavedSq, what) || !Object.hasOwn(unsavedWhySq, why))
    return `Cannot save ${captured}`;
  return `${unsavedSq[what]}: ${unsavedWhySq[why]}`;
}

/** Tried in order after the exact map; each matches the whole text and keeps its captured part. */
export const engineTextPatternsSq: readonly { pattern: RegExp; albanian: (captured: string) => string }[] = [
  { pattern: /^Account "(.+)" is offline$/s, albanian: (name) => `Llogaria "${name}" nuk është online` },
  {
    pattern: /^Shortcuts already used by another program: (.+)$/s,
    // The list goes in untouched, whatever its separators. The `s` flag lets the dot match line
    // breaks too, so a list over several lines is still captured whole.
    albanian: (list) => `Shkurtoret e zëna nga një program tjetër: ${list}`,
  },
  { pattern: /^Transfer failed \(([0-9]+)\)$/, albanian: (code) => `Transferimi dështoi (${code})` },
  { pattern: /^Cannot save (.+: .+)$/s, albanian: unsavedAlbanian },
  {
    pattern: /^Changed on the server too: kept the server's copy of (.+)$/s,
    // The name is everything after "copy of " up to the end of the text, so it may itself contain
    // colons, quotes or line breaks.
    albanian: (name) => `U ndryshua edhe në server: u mbajt kopja e serverit për ${name}`,
  },
  {
    pattern: /^Deleted on the server: (.+) is gone$/s,
    // The capture is greedy and gives back only the last " is gone". For "Deleted on the server: A
    // is gone is gone" the name is therefore "A is gone".
    albanian: (name) => `U fshi në server: ${name} nuk është më`,
  },
  {
    pattern: /^The server refused the change \(([0-9]+)\)$/,
    // Only digits are accepted between the brackets, so a refusal with a worded reason there does
    // not match and stays in English. "The server refused the change (403)" keeps its 403 in the
    // Albanian text.
    albanian: (code) => `Serveri nuk e pranoi ndryshimin (${code})`,
  },
];
