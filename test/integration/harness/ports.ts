import { createSocket } from "node:dgram";
import { createServer } from "node:net";

function udpFree(port: number, host: string): Promise<number> {
  return new Promise((resolve) => {
    const s = createSocket("udp4");
    s.once("error", () => {
      s.close();
      resolve(0);
    });
    s.bind(port, host, () => {
      const got = s.address().port;
      s.close(() => resolve(got));
    });
  });
}

function tcpFree(port: number, host: string): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(0));
    s.listen(port, host, () => {
      const addr = s.address();
      const got = typeof addr === "object" && addr ? addr.port : 0;
      s.close(() => resolve(got));
    });
  });
}

const handedOut = new Set<number>();

/** A port that is free for both UDP and TCP on the host right now (and not handed out before in this process). */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const port = await udpFree(0, host);
    if (port === 0 || handedOut.has(port)) continue;
    if ((await tcpFree(port, host)) === port) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error("no free port found");
}
