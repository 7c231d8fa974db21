// What the phone service needs of an account agent and of a call.
import type { Account, Settings } from "../shared/settings.js";
import type { MediaSession } from "./media/rtp.js";
import type { FarEndFrame } from "../shared/frames.js";
import type { IncomingText, SendResult } from "./sip/account.js";
import type { AccountStatus, CallInfo, HistoryStatus, PresenceState } from "../shared/types.js";

/** An object that reports to its owner through named events, one payload each. */
export interface Emits<E> {
  on<K extends keyof E & string>(event: K, fn: (payload: E[K]) => void): unknown;
  off<K extends keyof E & string>(event: K, fn: (payload: E[K]) => void): unknown;
}

/** The far end of a call asks us to call `target` (REFER), replacing a dialog when `replaces` is given. */
export interface ReferRequest {
  target: string;
  replaces?: string;
}

/** What a call reports to the service. */
export interface CallEvents {
  update: CallInfo;
  audio: FarEndFrame;
  answered: undefined;
  refer: ReferRequest;
  "transfer-failed": number;
  ended: unknown;
}

/** What an account agent reports to the service. */
export interface AgentEvents {
  status: AccountStatus;
  incoming: ServiceCall;
  outgoing: ServiceCall;
  message: IncomingText;
  presence: { user: string; state: PresenceState };
}

/** What the service touches of a call's media session: outgoing audio and statistics. */
export type ServiceMedia = Pick<MediaSession, "sendFrame" | "getStats">;

export interface ServiceCall extends Emits<CallEvents> {
  readonly id: string;
  /** The Call-ID of the call's dialogs. */
  readonly callId?: string;
  info: CallInfo;
  readonly ended: boolean;
  readonly confirmed: boolean;
  readonly rtp: ServiceMedia | null | undefined;
  readonly replaces: ServiceCall | null | undefined;
  readonly autoAnswerAfter: number | null | undefined;
  historyStatus: HistoryStatus;
  answer(): Promise<void>;
  hangup(): unknown;
  reject(code: number): unknown;
  rejectBusy(code: number, reason: string): unknown;
  redirect(uri: string): unknown;
  setHold(on: boolean): Promise<void>;
  sendDtmf(digits: string): unknown;
  transfer(target: string | ServiceCall): Promise<void>;
  notifyRefer(statusLine: string, final: boolean): unknown;
  endReplaced(name: string): unknown;
}

export interface ServiceAgent extends Emits<AgentEvents> {
  readonly id: string;
  readonly cfg: Account;
  readonly status: AccountStatus;
  /** True while a transport is open. */
  readonly connected: boolean;
  /** Calls of the account, ended ones included while they linger. */
  readonly calls: ReadonlyMap<string, ServiceCall>;
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  checkNetwork(): unknown;
  makeCall(uri: string, headers: [string, string][]): Promise<ServiceCall>;
  targetUri(text: string): string;
  sendMessage(uri: string, text: string): Promise<SendResult>;
  watch(extensions: string[]): void;
  presenceOf(extension: string): PresenceState | undefined;
}

export type AgentFactory = (cfg: Account & { password: string }, settings: () => Settings) => ServiceAgent;
