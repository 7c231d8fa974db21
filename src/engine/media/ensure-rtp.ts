/*
 * Opens the RTP session of a call on first need and attaches it to the call. Concurrent requests
 * made before the session exists share one opening, and later ones get the stored session. Opening
 * also forwards the session's audio and dtmf events to the call and, when a STUN server is
 * configured, asks it for the public address.
 */
import { log } from "../../shared/log.js";
import { RtpSession } from "./rtp.js";
import type { StunMapping } from "./stun.js";

/** What `ensureRtp` needs of a call. */
export interface RtpCall {
  rtp: RtpSession | undefined;
  mediaPublic: StunMapping | undefined;
  readonly ended: boolean;
  account: {
    cfg: { stunServer?: string };
    settings: () => { rtpPortMin?: number; rtpPortMax?: number };
  };
  emit(event: string | symbol, ...args: unknown[]): boolean;
}

/** "stun:host:port", "host", "[v6]:port" -> host and port (3478 when none is given). */
export function parseStunServer(text: string | undefined): { host: string; port: number } | undefined {
  const s = (text ?? "").trim().replace(/^stun:/i, "");
  if (!s) return undefined;
  // Brackets are tried first because an IPv6 address contains colons itself: "[::1]:3479" gives
  // ::1 and 3479.
  const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(s);
  if (v6) return { host: v6[1], port: v6[2] ? Number(v6[2]) : 3478 };
  const hp = /^([^:]+):(\d+)$/.exec(s);
  if (hp) return { host: hp[1], port: Number(hp[2]) };
  // Anything else is taken whole as the host, including an IPv6 address without brackets.
  return { host: s, port: 3478 };
}

/**
 * Openings in progress by call. An entry goes when its promise settles, also on failure, so a
 * later request can try again.
 */
const opening = new WeakMap<object, Promise<RtpSession>>();

/** The call's media session: the existing one, or a new one on the settings' port range. */
export function ensureRtp(call: RtpCall): Promise<RtpSession> {
  if (call.rtp) return Promise.resolve(call.rtp);
  const pending = opening.get(call);
  if (pending) return pending;
  const p = openFor(call).finally(() => opening.delete(call));
  opening.set(call, p);
  return p;
}

async function openFor(call: RtpCall): Promise<RtpSession> {
  const settings = call.account.settings();
  const session = await RtpSession.open(settings.rtpPortMin ?? 10000, settings.rtpPortMax ?? 20000);
  // The call can end while the session is being opened; nobody else holds the session yet, so it
  // must be closed here.
  if (call.ended) {
    session.close();
    throw new Error("Call ended");
  }
  call.rtp = session;
  session.on("audio", (...args: unknown[]) => call.emit("audio", ...args));
  session.on("dtmf", (...args: unknown[]) => call.emit("dtmf", ...args));
  const stun = parseStunServer(call.account.cfg.stunServer);
  if (stun) {
    const mapped = await session.discoverPublic(stun.host, stun.port);
    // Without a mapping mediaPublic stays as it was, and the session is still returned.
    if (mapped) {
      call.mediaPublic = mapped;
      log(`STUN mapped RTP ${session.localPort} -> ${mapped.address}:${mapped.port}`);
    }
  }
  return session;
}
