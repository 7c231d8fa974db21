// Test doubles for the host: an engine process that the test answers for, and a page that records messages.
import { EventEmitter } from "node:events";
import { setTimeout as sleep } from "node:timers/promises";
import type { HostToEngine } from "../../src/shared/envelopes.js";
import type { PortLinkMessage } from "../../src/shared/ports.js";
import { defaultSettings } from "../../src/shared/settings.js";
import type { Snapshot } from "../../src/shared/types.js";
import type { BrokeredPage, EngineProcess } from "../../src/host/engine-host.js";

export class FakeEngine extends EventEmitter implements EngineProcess {
  readonly sent: HostToEngine[] = [];
  killed = false;
  connected = true;
  /** Answers rpc requests; by default "snapshot" gets an empty snapshot and "shutdown" nothing. */
  answer: ((method: string, args: unknown[]) => unknown) | null = null;

  constructor(public snapshot: Partial<Snapshot> = {}) {
    super();
  }

  /** Page ports are taken up at once, as the engine does, unless held for a test to take up later. */
  holdPorts = false;

  send(msg: HostToEngine): void {
    this.sent.push(msg);
    if (msg.type === "client-port" && !this.holdPorts) this.takePort(msg.port as number);
    if (msg.type === "rpc") {
      const reply = this.answer ? this.answer(msg.method, msg.args) : this.defaultAnswer(msg.method);
      if (reply === NO_ANSWER) return;
      queueMicrotask(() => this.emit("message", { type: "rpc-result", id: msg.id, ok: true, value: reply }));
    }
  }

  private defaultAnswer(method: string): unknown {
    if (method === "snapshot")
      return {
        accounts: [],
        statuses: [],
        calls: [],
        settings: defaultSettings(),
        history: [],
        contacts: [],
        messages: [],
        presence: {},
        version: "test",
        platform: "linux",
        ...this.snapshot,
      };
    if (method === "shutdown") return NO_ANSWER;
    return undefined;
  }

  /** Says that the engine listens on a page port it was given. */
  takePort(port: number): void {
    this.emit("message", { type: "client-port-ready", port });
  }

  ready(): void {
    this.emit("message", { type: "ready" });
  }

  event(name: string, payload: unknown): void {
    this.emit("message", { type: "event", name, payload });
  }

  kill(): void {
    this.killed = true;
  }

  die(code = 1): void {
    this.connected = false;
    this.emit("exit", code, null);
  }

  rpcs(method?: string): Extract<HostToEngine, { type: "rpc" }>[] {
    return this.sent.filter(
      (m): m is Extract<HostToEngine, { type: "rpc" }> =>
        m.type === "rpc" && (!method || m.method === method),
    );
  }
}

/** Returned by `answer` to leave a request unanswered. */
export const NO_ANSWER = Symbol("no answer");

export class FakePage implements BrokeredPage {
  alive = true;
  readonly posted: { name: string; value: unknown }[] = [];
  readonly frames: PortLinkMessage[] = [];
  post(name: string, value?: unknown): void {
    this.posted.push({ name, value });
  }
  readonly link = (m: PortLinkMessage) => {
    this.frames.push(m);
  };
  named(name: string): unknown[] {
    return this.posted.filter((p) => p.name === name).map((p) => p.value);
  }
}

/** Lets pending I/O callbacks and promise chains run (timers stay faked). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Waits (in real time, with faked timers left alone) until `pred` holds; for file I/O under a loaded machine. */
export async function until(pred: () => boolean, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await sleep(2);
  }
}
