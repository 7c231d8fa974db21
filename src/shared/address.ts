// Checks of the server addresses a user types into an account: "host", "host:port", "[v6]:port",
// optionally as a sip:/sips: address with parameters.

/** What is wrong with a typed server address, or none; an empty text is left to the required-field check. */
export function serverAddressFault(text: string): "port" | "host" | undefined {
  let t = String(text ?? "").trim();
  if (t === "") return undefined;
  t = t.replace(/^sips?:/i, "");
  t = t.replace(/[;?].*$/, "");
  if (t.includes("@")) t = t.slice(t.lastIndexOf("@") + 1);
  const m = /^(\[[0-9A-Fa-f:.]+\]|[^\s:[\]/]+)(?::(\d*))?$/.exec(t);
  if (!m) return /:/.test(t) ? "port" : "host";
  if (m[2] === undefined) return undefined;
  const port = Number(m[2]);
  return m[2] !== "" && Number.isInteger(port) && port >= 1 && port <= 65535 ? undefined : "port";
}

/** The account fields that hold a server address, with the engine's refusal of a bad port in each. */
export const SERVER_FIELDS = {
  domain: "The SIP server's port must be a number from 1 to 65535",
  proxy: "The outbound proxy's port must be a number from 1 to 65535",
  stunServer: "The STUN server's port must be a number from 1 to 65535",
} as const;
