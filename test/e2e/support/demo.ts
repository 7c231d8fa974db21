// The demo's little world on 127.0.0.1: a Kamailio, an echo line and a tone line, and a data folder
// with an account already configured for them.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { type Baresip, startBaresip } from "../../integration/baresip/index.js";
import { type Kamailio, startKamailio } from "../../integration/harness/index.js";
import { writeProfile } from "./profile.js";

export const DEMO_USER = "1001";
export const ECHO_USER = "1002";
export const TONE_USER = "1003";

export interface Demo {
  kamailio: Kamailio;
  echo: Baresip;
  tone: Baresip;
  accountId: string;
  stop(): Promise<void>;
}

/**
 * Nine bytes fill whole base64 groups, so the result is exactly 12 characters with no padding.
 */
const secret = () => randomBytes(9).toString("base64url");

/** A start that lost a port it had picked to another program, which a second try gets past. */
const PORT_LOST =
  /already in use|cannot bind|bind\(\)|did not register|control port did not open|exited early/i;
const START_TRIES = 3;

/**
 * Starts the peers and writes the profile into `dataDir`; recordings go to `recordingsDir`. The ports are
 * picked free, but another program may take one before the peer binds it: the whole world then starts again.
 */
export async function startDemo(
  dataDir: string,
  recordingsDir = join(dataDir, "..", "recordings"),
  /** Length of the tone line's tone; an hour for a demo, seconds where only the start matters. */
  toneSec = 3600,
): Promise<Demo> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startDemoOnce(dataDir, recordingsDir, toneSec);
    } catch (err) {
      if (attempt >= START_TRIES || !PORT_LOST.test(String(err))) throw err;
    }
  }
}

async function startDemoOnce(dataDir: string, recordingsDir: string, toneSec: number): Promise<Demo> {
  const pw = { me: secret(), echo: secret(), tone: secret() };
  const kamailio = await startKamailio({
    users: [
      { username: DEMO_USER, password: pw.me },
      { username: ECHO_USER, password: pw.echo },
      { username: TONE_USER, password: pw.tone },
    ],
  });
  let echo: Baresip | undefined;
  let tone: Baresip | undefined;
  try {
    const codecs = ["OPUS", "G722", "PCMA", "PCMU"] as const;
    [echo, tone] = await Promise.all([
      startBaresip({
        user: ECHO_USER,
        autoAnswer: true,
        echo: true,
        codecs: [...codecs],
        registrar: { domain: kamailio.domain, password: pw.echo },
      }),
      startBaresip({
        user: TONE_USER,
        autoAnswer: true,
        codecs: [...codecs],
        toneHz: 440,
        toneSec,
        registrar: { domain: kamailio.domain, password: pw.tone },
      }),
    ]);
  } catch (err) {
    await Promise.all([echo?.stop(), tone?.stop()]);
    await kamailio.stop();
    throw err;
  }
  const [accountId] = writeProfile(dataDir, {
    accounts: [
      {
        label: "Demo",
        displayName: "Demo user",
        username: DEMO_USER,
        domain: kamailio.domain,
        password: pw.me,
        natRewrite: false,
      },
    ],
    settings: { recordingsDir },
    contacts: [
      { name: "Echo line", numbers: [{ label: "extension", number: ECHO_USER }], favorite: true },
      { name: "Tone line", numbers: [{ label: "extension", number: TONE_USER }], favorite: true },
    ],
  });
  const peers = { echo: echo as Baresip, tone: tone as Baresip };
  return {
    kamailio,
    ...peers,
    accountId,
    stop: async () => {
      await Promise.all([peers.echo.stop(), peers.tone.stop()]);
      await kamailio.stop();
    },
  };
}
