// A stand-in for window.phone in component and store tests: records every request and plays events.
import {
  BRIDGE_ENGINE_OPS,
  type BridgeEventName,
  type BridgeEvents,
  type PhoneBridge,
} from "../../../src/shared/bridge.js";
import { type AccountView, defaultSettings } from "../../../src/shared/settings.js";
import type { AccountStatus, CallInfo, Snapshot } from "../../../src/shared/types.js";

/**
 * One recorded call; engine operations and window calls share this shape but go to separate lists.
 */
export interface Request {
  op: string;
  args: unknown[];
}

export interface FakeBridge extends PhoneBridge {
  /**
   * In order of calling, with `snapshot` and `connectAudio` among them.
   */
  readonly requests: Request[];
  /** Answers for operations by name; a thrown error or rejected promise fails the request. */
  answers: Record<string, (...args: unknown[]) => unknown>;
  /**
   * Read at the moment `snapshot()` is called, so a test can replace it between two calls.
   */
  snapshotValue: Snapshot;
  emit<E extends BridgeEventName>(event: E, payload: BridgeEvents[E]): void;
  /** The requests of one operation, as argument lists. */
  argsOf(op: string): unknown[][];
  /**
   * Calls to `window.*` land here and not in `requests`, so argsOf doesn't find them.
   */
  readonly windowCalls: Request[];
}

/**
 * The spread comes last, so a given field replaces its default whole: passing `settings` needs a
 * complete settings object, not a part of one.
 */
export function emptySnapshot(extra: Partial<Snapshot> = {}): Snapshot {
  return {
    accounts: [],
    statuses: [],
    calls: [],
    settings: defaultSettings(),
    history: [],
    contacts: [],
    messages: [],
    presence: {},
    version: "0.2.0",
    platform: "linux",
    ...extra,
  };
}

export function fakeBridge(snapshot: Snapshot = emptySnapshot()): FakeBridge {
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  const requests: Request[] = [];
  const windowCalls: Request[] = [];
  const answers: Record<string, (...args: unknown[]) => unknown> = {};
  const op =
    (name: string) =>
    async (...args: unknown[]) => {
      // Recorded before the answer runs, so a request that fails is still on the list.
      requests.push({ op: name, args });
      // Looked up at call time, so answers may be set after the component has rendered. With none
      // set the request resolves to undefined; an answer that throws becomes a rejection because
      // the function is async.
      const answer = answers[name];
      return answer ? await answer(...args) : undefined;
    };
  const win =
    (name: string) =>
    (...args: unknown[]) => {
      windowCalls.push({ op: name, args });
    };
  const bridge = {
    requests,
    windowCalls,
    answers,
    snapshotValue: snapshot,
    platform: "linux",
    capabilities: {
      titleBarOverlay: false,
      tray: false,
      globalShortcuts: false,
      folderPicker: false,
      notifications: false,
      headless: true,
    },
    snapshot: async () => {
      requests.push({ op: "snapshot", args: [] });
      return bridge.snapshotValue;
    },
    on(event: string, handler: (p: unknown) => void) {
      const set = handlers.get(event) ?? new Set();
      set.add(handler);
      handlers.set(event, set);
      // The returned function unsubscribes. Handlers are kept in a set, so adding the same one
      // twice for an event still calls it once.
      return () => set.delete(handler);
    },
    emit(event: string, payload: unknown) {
      // Loops over a copy, so handlers that subscribe or unsubscribe while being called don't
      // change who gets this event.
      for (const h of [...(handlers.get(event) ?? [])]) h(payload);
    },
    argsOf: (name: string) => requests.filter((r) => r.op === name).map((r) => r.args),
    connectAudio: () => {
      requests.push({ op: "connectAudio", args: [] });
    },
    window: {
      minimize: win("minimize"),
      close: win("close"),
      setAlwaysOnTop: win("setAlwaysOnTop"),
      showMain: win("showMain"),
      setTitleBarColors: win("setTitleBarColors"),
    },
  } as Record<string, unknown>;
  // Runs after the literal above, so a name in this list would replace a member of the same name
  // there.
  for (const name of [
    ...BRIDGE_ENGINE_OPS,
    "openRecording",
    "openRecordingsFolder",
    "pickRecordingsFolder",
    "openLogs",
    "linkOwners",
    "openDefaultApps",
  ]) {
    bridge[name] = op(name);
  }
  // The cast switches off the compiler's check: a bridge member absent from this object shows up
  // as a failing call at run time, not as a type error.
  return bridge as unknown as FakeBridge;
}

/**
 * Counts on across all tests that share this module instance, so tests should compare with the
 * record's own `id` and not expect "call-1".
 */
let seq = 0;

/** A call record with every required field; override what the test is about. */
export function makeCall(extra: Partial<CallInfo> = {}): CallInfo {
  seq += 1;
  return {
    id: `call-${seq}`,
    accountId: "acc-1",
    direction: "outgoing",
    state: "active",
    remoteUri: "sip:200@127.0.0.1",
    remoteNumber: "200",
    startedAt: 1_700_000_000_000,
    muted: false,
    localHold: false,
    remoteHold: false,
    recording: false,
    media: true,
    secure: false,
    ...extra,
  };
}

/**
 * The id "acc-1" is the same one makeCall and makeStatus use, so the default records belong
 * together without overrides.
 */
export function makeAccount(extra: Partial<AccountView> = {}): AccountView {
  return {
    id: "acc-1",
    label: "Office",
    displayName: "",
    username: "100",
    authUsername: "",
    domain: "127.0.0.1",
    proxy: "",
    transport: "udp",
    registerExpires: 600,
    register: true,
    enabled: true,
    stunServer: "",
    srtp: "disabled",
    dtmfMode: "rfc2833",
    voicemailNumber: "",
    keepAliveInterval: 0,
    natRewrite: false,
    allowDirectCalls: false,
    tlsVerify: true,
    hasPassword: true,
    ...extra,
  };
}

export function makeStatus(extra: Partial<AccountStatus> = {}): AccountStatus {
  return { id: "acc-1", state: "registered", ...extra };
}
