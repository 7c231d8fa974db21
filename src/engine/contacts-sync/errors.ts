// Failures of address-book and directory servers, told in words a user can act on.

const CERT_CODES = new Set([
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_GET_ISSUER_CERT",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "CERT_SIGNATURE_FAILURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "HOSTNAME_MISMATCH",
]);

/** A failure the user can act on, shown as it is. */
export class SourceError extends Error {}

/** The error codes an error and its causes carry. */
function codes(err: unknown): string[] {
  const out: string[] = [];
  let e: unknown = err;
  for (let i = 0; i < 5 && e && typeof e === "object"; i++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string") out.push(code);
    const errors = (e as { errors?: unknown }).errors;
    if (Array.isArray(errors)) for (const x of errors) out.push(...codes(x));
    e = (e as { cause?: unknown }).cause;
  }
  return out;
}

/** The network part of a failure, or none when it is not one. */
export function networkText(err: unknown): string | undefined {
  const list = codes(err);
  if (list.some((c) => CERT_CODES.has(c))) return "TLS certificate not trusted";
  if (list.includes("ECONNREFUSED")) return "Connection refused";
  if (list.includes("ENOTFOUND") || list.includes("EAI_AGAIN")) return "Server not found (DNS)";
  if (list.includes("ENETUNREACH") || list.includes("EHOSTUNREACH")) return "Network unreachable";
  if (list.some((c) => c === "ETIMEDOUT" || c === "UND_ERR_CONNECT_TIMEOUT" || c === "ABORT_ERR"))
    return "Connection timed out";
  const name = err instanceof Error ? err.name : "";
  if (name === "TimeoutError" || name === "AbortError") return "Connection timed out";
  if (list.includes("ECONNRESET") || list.includes("EPIPE")) return "Connection lost";
  const message = err instanceof Error ? err.message : String(err);
  if (/certificate|self[- ]signed/i.test(message)) return "TLS certificate not trusted";
  if (message === "fetch failed") return "No response from server";
  return undefined;
}

/** The text shown for a failure of a CardDAV server. */
export function davErrorText(err: unknown): string {
  if (err instanceof SourceError) return err.message;
  const message = err instanceof Error ? err.message : String(err);
  if (/Invalid credentials|\b401\b|Unauthorized/i.test(message)) return "Wrong username or password";
  return networkText(err) ?? (message.slice(0, 200) || "No response from server");
}
