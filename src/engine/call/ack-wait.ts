// RFC 3261 §13.3.1.4 our 2xx to an INVITE, repeated (over UDP, T1 doubling up to T2) until its ACK
// arrives, for 64·T1 at most; an answer to an offer made in the 2xx comes in that ACK (RFC 3264 §4).
import { log } from "../../shared/log.js";
import { hasSdp, parseSdp } from "../media/sdp.js";
import { T1, T2, TIMEOUT_64T1 } from "../sip/transaction.js";
import type { SipMessage } from "../sip/message.js";
import {
  type AckWaitPart,
  applyAnswer,
  type CallServerTransaction,
  type CallSession,
  endCall,
  sendBye,
  update,
} from "./session.js";

export const ACK_WAIT_MS = TIMEOUT_64T1;

/** "bye-after": we hung up during the wait, and the BYE goes once the ACK came (or the wait gave up). */
export type AckWaitState = "idle" | "waiting" | "bye-after";

export class AckWait implements AckWaitPart {
  state: AckWaitState = "idle";
  /** CSeq number of the INVITE our 2xx answers. */
  cseq = -1;
  private retransmit: ReturnType<typeof setTimeout> | undefined;
  private giveUp: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly call: CallSession) {}

  get waiting(): boolean {
    return this.state !== "idle";
  }

  /** Sends the 2xx and repeats it until the ACK. */
  send(stx: CallServerTransaction, res: SipMessage): void {
    const call = this.call;
    stx.respond(res);
    this.clearTimers();
    this.state = "waiting";
    this.cseq = res.cseq.seq;
    const buf = res.toBuffer();
    const dest = stx.source;
    if (call.account.proto === "UDP") {
      let interval = T1;
      const fire = () => {
        if (!this.waiting) return;
        call.account.resend(buf, dest);
        interval = Math.min(interval * 2, T2);
        this.retransmit = setTimeout(fire, interval);
      };
      this.retransmit = setTimeout(fire, interval);
    }
    this.giveUp = setTimeout(() => {
      this.giveUp = undefined;
      if (!this.waiting) return;
      this.state = "idle";
      this.clearTimers();
      log("no ACK for 2xx, ending call");
      sendBye(call);
      endCall(call, "No ACK from remote", 408, call.historyStatus);
    }, ACK_WAIT_MS);
  }

  onAck(ack: SipMessage): void {
    const call = this.call;
    if (!this.waiting || ack.cseq.seq !== this.cseq) return;
    const byeAfter = this.state === "bye-after";
    this.state = "idle";
    this.clearTimers();
    if (call.offer === "offer-sent" && !call.ended) {
      call.offer = "idle";
      if (hasSdp(ack)) {
        applyAnswer(call, parseSdp(ack.bodyText));
        update(call);
      }
    }
    if (byeAfter) sendBye(call);
  }

  /** We hang up: BYE now, or after the ACK while one is awaited. */
  byeWhenDone(): void {
    if (this.waiting) this.state = "bye-after";
    else sendBye(this.call);
  }

  /** The far end closed the dialog first: neither our owed BYE nor more copies of the 2xx. */
  farEndHungUp(): void {
    if (this.state !== "bye-after") return;
    this.state = "idle";
    this.clearTimers();
  }

  /** The call ended: the 2xx stops, unless a BYE is owed once the ACK comes. */
  callEnded(): void {
    if (this.state !== "bye-after") this.clearTimers();
  }

  private clearTimers(): void {
    if (this.retransmit) clearTimeout(this.retransmit);
    if (this.giveUp) clearTimeout(this.giveUp);
    this.retransmit = undefined;
    this.giveUp = undefined;
  }
}
