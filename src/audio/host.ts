// The audio host controller: owns the call graph, the microphone and the tones, and decides from the
// engine's published calls and settings what plays, what is captured and what sounds.
import {
  type AudioErrorKey,
  type AudioToLink,
  asLinkToAudio,
  type LinkToAudio,
  type Levels,
  noLevels,
} from "../shared/audio-link.js";
import { AUDIO_PORT_MESSAGE, LINK_PORT_MESSAGE, type PhoneBridge } from "../shared/bridge.js";
import {
  type AudioSettings,
  defaultAudioSettings,
  defaultSettings,
  type Settings,
} from "../shared/settings.js";
import type { CallInfo, CallState } from "../shared/types.js";
import { endsWithBusyTone, planAudio, type SessionSpec } from "./decide.js";
import { asFromProcessor, type FromProcessor, type StatsReport, type ToProcessor } from "./protocol.js";
import type { TonePlayer } from "./tones.js";

/**
 * Milliseconds the context keeps running after the last need for it ends. A new need within that
 * time cancels the suspend, so a call that follows closely finds the context still running and
 * skips the resume.
 */
const SUSPEND_DELAY = 3000;
/**
 * Levels go to the main window at most this often: its meters repaint on each, and a few per second read
 * as well as ten. Peaks between two posts are kept, so a short sound still shows.
 */
const LINK_LEVELS_MS = 250;
/**
 * Must equal the name the worklet script registers; a node cannot be constructed for an
 * unregistered name.
 */
const PROCESSOR = "call-processor";

export type { Levels } from "../shared/audio-link.js";
export type { StatsReport } from "./protocol.js";

/** What the host needs from the page; the defaults are the browser's own. */
export interface AudioHostEnv {
  bridge: Pick<PhoneBridge, "on" | "snapshot" | "connectAudio"> & Partial<Pick<PhoneBridge, "reportPlayout">>;
  /** Where the bridge posts its port messages. */
  messages: Pick<Window, "addEventListener">;
  createContext(options?: AudioContextOptions): AudioContext;
  createNode(ctx: AudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The processor script. */
  workletUrl: string;
  /** Compiles the noise suppressor's wasm for the audio thread. */
  loadNoiseModule(): Promise<WebAssembly.Module>;
  tones: TonePlayer;
  /** Port messages the page kept while this module was still loading; replayed at construction. */
  earlyMessages?: readonly MessageEvent[];
  log(line: string): void;
  error(line: string, err?: unknown): void;
  /**
   * Milliseconds from any origin: the host uses differences between two readings, not the absolute
   * value.
   */
  now(): number;
}

/** UTC clock as HH:MM:SS.mmm. */
export const clock = (): string => new Date().toISOString().slice(11, 23);

/**
 * Promises can reject with values that are not errors, so those are turned into text as they are.
 */
const errText = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/**
 * setSinkId is optional because not every browser has it; applySink leaves the output alone where
 * it is missing.
 */
type SinkContext = AudioContext & { setSinkId?: (id: string) => Promise<void> };

export class AudioHost {
  readonly tones: TonePlayer;
  /**
   * Null until the worklet is loaded. The context, node and speaker gain are set together at the
   * end of a build and cleared together in rebuildGraph.
   */
  ctx: SinkContext | null = null;
  node: AudioWorkletNode | null = null;
  spkGain: GainNode | null = null;
  micGain: GainNode | null = null;
  micSrc: MediaStreamAudioSourceNode | null = null;
  mic: MediaStream | null = null;
  /**
   * The plan key the microphone was last opened for; empty means closed. An opening still in
   * progress compares against it to learn whether it is out of date.
   */
  micKey = "";
  /**
   * Tail of the queue of microphone updates; updateMic appends to it.
   */
  micOpening: Promise<void> = Promise.resolve();
  /**
   * Stays set after a successful build, so later callers share the finished graph. A failed build
   * or rebuildGraph clears it, which lets the next ensureGraph start again.
   */
  building: Promise<void> | null = null;
  /**
   * Holds the engine's port just until a processor exists to take it; handOverPort then empties
   * the field.
   */
  enginePort: MessagePort | null = null;
  /**
   * The output device last applied; the empty string stands for the system default.
   */
  sink = "";
  sessionKey = "";
  callId: string | null = null;
  rate = 0;
  wantRunning = false;
  suspendTimer: ReturnType<typeof setTimeout> | null = null;
  nrWanted = false;
  /**
   * What the current processor was last told. Null differs from both true and false, so a new
   * processor is sent the setting even when it is off.
   */
  nrSent: boolean | null = null;
  nrInWanted = false;
  nrInSent: boolean | null = null;
  readonly levelListeners = new Set<(l: Levels) => void>();
  onError: (key: AudioErrorKey) => void = () => {};
  levels: Levels = noLevels();
  /**
   * The state each call had at the previous sync, needed to recognise the transition that earns a
   * busy tone.
   */
  readonly lastStates = new Map<string, CallState>();
  lastReport: StatsReport | null = null;
  /**
   * Stats reports since the sessions last ended; onReport uses it to thin out the log.
   */
  reports = 0;
  readonly calls = new Map<string, CallInfo>();
  settings: Settings = defaultSettings();
  linkPort: MessagePort | null = null;
  /**
   * Set once loading begins and kept whatever the outcome, so the module is requested once per
   * graph. The promise does not reject on a load failure, as the error is posted to the processor
   * instead.
   */
  private noiseModule: Promise<void> | null = null;
  /** A start in progress: later syncs while it runs do not resume again. */
  private resuming: Promise<void> | null = null;
  private micTestStop: (() => void) | null = null;
  private heldLevels: Levels | null = null;
  /**
   * Negative infinity lets the first levels through whatever the clock reads.
   */
  private levelsPostedAt = Number.NEGATIVE_INFINITY;
  /**
   * Raised on each start and stop of the microphone test, so a capture still waiting for
   * permission can tell that it has been superseded.
   */
  private micTestGen = 0;

  /**
   * The order matters: the message listener is in place before connectAudio asks for a port, and
   * the link handlers are set before early messages are replayed. A failed prewarm is just logged,
   * because the next ensureGraph call builds again.
   */
  constructor(readonly env: AudioHostEnv) {
    this.tones = env.tones;
    this.nrWanted = this.settings.audio.aiNoiseSuppression;
    this.nrInWanted = this.settings.audio.aiNoiseSuppressionIncoming;
    env.messages.addEventListener("message", (e) => this.onWindowMessage(e as MessageEvent));
    this.levelListeners.add((l) => this.linkLevels(l));
    this.onError = (key) => this.linkPost({ type: "error", key });
    for (const e of env.earlyMessages ?? []) this.onWindowMessage(e);
    env.bridge.connectAudio();
    this.ensureGraph().catch((e) => env.error(`[audio] prewarm failed ${errText(e)}`, e));
  }

  /** Subscribes to the engine's events and takes the first snapshot. */
  async start(): Promise<void> {
    const { bridge } = this.env;
    // The handlers are attached before the snapshot is awaited, so changes that arrive during the
    // wait are not missed.
    bridge.on("call", (c) => {
      this.calls.set(c.id, c);
      this.sync();
    });
    bridge.on("call-removed", (id) => {
      this.calls.delete(id);
      this.sync();
    });
    bridge.on("settings", (s) => {
      this.setSettings(s);
      this.sync();
    });
    try {
      const snap = await bridge.snapshot();
      if (snap?.settings) this.setSettings(snap.settings);
      // A record already delivered by an event is kept, since the snapshot may have been taken
      // before that event.
      for (const c of snap?.calls ?? []) if (!this.calls.has(c.id)) this.calls.set(c.id, c);
    } catch (e) {
      this.env.error(`[audio] snapshot failed ${errText(e)}`, e);
    }
    this.sync();
    this.env.log("[audio] host started");
  }

  private setSettings(s: Settings): void {
    // The audio block is merged on its own: a plain spread of the settings would replace it whole
    // and lose the defaults for fields it lacks.
    this.settings = { ...defaultSettings(), ...s, audio: { ...defaultAudioSettings(), ...(s?.audio ?? {}) } };
  }

  private onWindowMessage(e: MessageEvent): void {
    const d = e.data;
    if (!d || typeof d !== "object") return;
    const port: MessagePort | undefined = d.port ?? e.ports?.[0];
    if (!port) return;
    if (d.type === AUDIO_PORT_MESSAGE) {
      // A port still waiting for the processor is closed when a different one replaces it. The
      // same port delivered twice is left open.
      if (this.enginePort && this.enginePort !== port) this.enginePort.close();
      this.enginePort = port;
      this.handOverPort();
    } else if (d.type === LINK_PORT_MESSAGE) {
      if (this.linkPort && this.linkPort !== port) this.linkPort.close();
      this.linkPort = port;
      port.onmessage = (ev) => this.onLink(ev.data);
      port.start();
      // A newly linked window gets the current levels at once, outside the rate limit, so its
      // meters do not wait for the next change.
      this.linkPost({ type: "levels", ...this.levels });
      this.env.log("[audio] host linked to UI");
    }
  }

  /**
   * Limits the rate while keeping the peak of each value separately. With a post at 1000 ms, a mic
   * level of 0.8 at 1100 ms is held; a level of 0.3 at 1260 ms is past the 250 ms limit, so 0.8 is
   * posted and the held peak is cleared.
   */
  private linkLevels(l: Levels): void {
    const held = this.heldLevels;
    const peak = held
      ? { mic: Math.max(held.mic, l.mic), spk: Math.max(held.spk, l.spk), jb: Math.max(held.jb, l.jb) }
      : l;
    const now = this.env.now();
    // zeros (no session) go at once, so the meters drop when the call ends
    const idle = l.mic === 0 && l.spk === 0 && l.jb === 0;
    if (!idle && now - this.levelsPostedAt < LINK_LEVELS_MS) {
      this.heldLevels = peak;
      return;
    }
    this.heldLevels = null;
    this.levelsPostedAt = now;
    this.linkPost({ type: "levels", ...(idle ? l : peak) });
  }

  private linkPost(msg: AudioToLink): void {
    try {
      this.linkPort?.postMessage(msg);
    } catch {
      // a closed link: the next one gets the current levels anyway
    }
  }

  /**
   * Called both when a port arrives and when the graph is ready. Whichever happens first returns
   * early here, and the second completes the transfer.
   */
  private handOverPort(): void {
    if (!this.node || !this.enginePort) return;
    const port = this.enginePort;
    // Cleared before posting because a transferred port can no longer be used on this side, and a
    // second transfer would throw.
    this.enginePort = null;
    this.control({ type: "port", port }, [port]);
  }

  /** Posts to the processor; only typed control messages go that way. */
  private control(msg: ToProcessor, transfer: Transferable[] = [], node = this.node): void {
    node?.port.postMessage(msg, transfer);
  }

  /**
   * Concurrent callers get the same promise, so one context is built however many ask. It rejects
   * if the build fails, and each caller handles that itself.
   */
  ensureGraph(): Promise<void> {
    if (this.building) return this.building;
    const started = this.env.now();
    const build = (async () => {
      let ctx: SinkContext | null = null;
      try {
        ctx = this.env.createContext({ sampleRate: 48000, latencyHint: "interactive" });
        // The node can be created only after the script has loaded and registered its processor.
        await ctx.audioWorklet.addModule(this.env.workletUrl);
        const node = this.env.createNode(ctx, PROCESSOR, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          channelCount: 1,
          channelCountMode: "explicit",
          channelInterpretation: "speakers",
        });
        node.port.onmessage = (ev) => this.onWorklet(ev.data);
        const spk = ctx.createGain();
        spk.gain.value = this.settings.audio.speakerVolume;
        node.connect(spk);
        spk.connect(ctx.destination);
        // Published only after the steps that can fail while loading and wiring, so other methods
        // do not see a half-built graph. Noise suppression and a waiting engine port are then
        // passed on, since they may have arrived earlier.
        this.ctx = ctx;
        this.node = node;
        this.spkGain = spk;
        this.applyNr();
        this.handOverPort();
        const c = ctx;
        this.env.log(
          `[audio] ${clock()} graph ready in ${Math.round(this.env.now() - started)} ms (${c.state}, base latency ${Math.round((c.baseLatency ?? 0) * 1000)} ms)`,
        );
        // A graph built ahead of need is put to sleep. A start requested during this wait is not
        // lost: setRunning awaits this same build and then finds the context suspended and resumes
        // it.
        if (!this.wantRunning) await c.suspend().catch(() => {});
        c.onstatechange = () => this.env.log(`[audio] ${clock()} context ${c.state}`);
        // a lost sound server leaves the context dead for good: only a new one plays again
        (c as AudioContext & { onerror: ((e: Event) => void) | null }).onerror = () => {
          // An error from a context that has already been replaced is ignored.
          if (this.ctx === c) this.rebuildGraph();
        };
      } catch (e) {
        this.building = null;
        // A context that was never published has no other owner, so it is closed here.
        if (ctx && this.ctx !== ctx) ctx.close().catch(() => {});
        throw e;
      }
    })();
    this.building = build;
    return build;
  }

  /** Drops the dead graph, builds a new one and puts back what ran on it (port, sessions, microphone). */
  rebuildGraph(): void {
    const old = this.ctx;
    this.env.error(`[audio] ${clock()} audio context failed (${old?.state ?? "none"}); rebuilding it`);
    if (old) {
      // Detached first so that closing the old context is not logged as a state change of the
      // current one.
      old.onstatechange = null;
      old.close().catch(() => {});
    }
    this.ctx = null;
    this.node = null;
    this.spkGain = null;
    this.building = null;
    this.closeMic();
    this.micKey = "";
    this.sessionKey = "";
    // The new processor knows neither setting nor the suppressor module, so all three are marked
    // as unsent and applyNr sends what is wanted.
    this.nrSent = null;
    this.nrInSent = null;
    this.noiseModule = null;
    // A new context plays on the default device; the next sync sees the difference and selects the
    // configured one again.
    this.sink = "";
    // the engine port went down with the old processor
    this.env.bridge.connectAudio();
    this.ensureGraph()
      .then(() => this.sync())
      .catch((e) => this.env.error(`[audio] rebuild failed ${errText(e)}`, e));
  }

  /** Decides what runs, after every call record, call removal or settings change. */
  sync(): void {
    const s = this.settings;
    const a = s.audio;
    const plan = planAudio(this.calls.values(), s);
    if (plan.micKey !== this.micKey) {
      if (!this.micKey)
        this.env.log(`[audio] ${clock()} opening microphone (${plan.live.map((c) => c.state).join(",")})`);
      this.micKey = plan.micKey;
      this.updateMic();
    }
    if (plan.sessionKey !== this.sessionKey) {
      this.sessionKey = plan.sessionKey;
      void this.updateSessions(plan.sessions);
    }
    this.setRunning(plan.running);
    this.nrWanted = a.aiNoiseSuppression;
    this.nrInWanted = a.aiNoiseSuppressionIncoming;
    this.applyNr();
    if (this.micGain) this.micGain.gain.value = a.micVolume;
    if (this.spkGain) this.spkGain.gain.value = a.speakerVolume;
    void this.applySink(a.outputDeviceId);
    this.tones.ring(plan.ring, a);
    this.tones.callWaiting(plan.callWaiting, a);
    this.tones.ringback(plan.ringback, a);
    // Collected over all calls, so several calls ending in the same pass start one busy tone.
    let busy = false;
    for (const c of this.calls.values()) {
      // Must read the previous state before the next line overwrites it. A call seen for the first
      // time has undefined here.
      if (endsWithBusyTone(this.lastStates.get(c.id), c)) busy = true;
      this.lastStates.set(c.id, c.state);
    }
    // Drops the states of removed calls, which would otherwise pile up for as long as the page
    // lives.
    for (const id of [...this.lastStates.keys()]) if (!this.calls.has(id)) this.lastStates.delete(id);
    if (busy) void this.tones.busy(a);
  }

  /** Serialised: each update waits for the one before. */
  updateMic(): Promise<void> {
    this.micOpening = this.micOpening.then(() => this.doUpdateMic());
    return this.micOpening;
  }

  private closeMic(): void {
    this.micSrc?.disconnect();
    this.micGain?.disconnect();
    // Disconnecting the nodes does not release the device; stopping the tracks does.
    for (const t of this.mic?.getTracks() ?? []) t.stop();
    this.micSrc = null;
    this.micGain = null;
    this.mic = null;
  }

  private async doUpdateMic(): Promise<void> {
    // Read when this update's turn comes, not when it was queued, so a backlog acts on the newest
    // key. An empty key ends here with the old microphone closed.
    const key = this.micKey;
    this.closeMic();
    if (!key) return;
    const a = this.settings.audio;
    const started = this.env.now();
    try {
      await this.ensureGraph();
      // "exact" makes the request fail when the chosen device is gone, rather than quietly
      // recording from another one. The default choice sends no device constraint.
      const dev = a.inputDeviceId;
      const stream = await this.env.getUserMedia({
        audio: {
          ...(dev && dev !== "default" ? { deviceId: { exact: dev } } : {}),
          echoCancellation: a.echoCancellation,
          // the built-in suppressor stays off whenever the AI one is on
          noiseSuppression: a.noiseSuppression && !a.aiNoiseSuppression,
          autoGainControl: a.autoGainControl,
          channelCount: 1,
        },
      });
      const ctx = this.ctx;
      // Permission prompts can take long, and by now the call may have ended or the graph may have
      // been dropped. The stream is stopped at once in that case, or the microphone would stay
      // open with no owner.
      if (key !== this.micKey || !ctx || !this.node) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      const src = ctx.createMediaStreamSource(stream);
      const gain = ctx.createGain();
      // Read again from the settings because sync could not update a gain that did not exist
      // during the wait.
      gain.gain.value = this.settings.audio.micVolume;
      src.connect(gain);
      gain.connect(this.node);
      this.mic = stream;
      this.micSrc = src;
      this.micGain = gain;
      this.env.log(`[audio] ${clock()} microphone open in ${Math.round(this.env.now() - started)} ms`);
    } catch (e) {
      this.env.error(`[audio] microphone failed: ${errText(e)}`, e);
      this.onError(isRefusal(e) ? "noMicPermission" : "micError");
    }
  }

  /**
   * Starting is immediate, stopping is delayed. A repeated start still goes on to the resume
   * check, so a context found suspended at a later sync is woken again.
   */
  setRunning(want: boolean): void {
    const ctx = this.ctx;
    if (want !== this.wantRunning) {
      this.env.log(
        `[audio] ${clock()} context ${want ? "start" : "idle"} requested (state ${ctx ? ctx.state : "none"})`,
      );
      this.wantRunning = want;
      // Each change of wish cancels the pending suspend, so a timer from an earlier idle period
      // cannot stop a new call.
      if (this.suspendTimer) clearTimeout(this.suspendTimer);
      this.suspendTimer = null;
      if (!want && ctx) {
        this.suspendTimer = setTimeout(() => {
          this.suspendTimer = null;
          if (!this.wantRunning) this.ctx?.suspend().catch(() => {});
        }, SUSPEND_DELAY);
      }
    }
    if (!want || this.resuming) return;
    this.resuming = this.ensureGraph()
      .then(async () => {
        const c = this.ctx;
        // Checked after the build, since the wish may have been withdrawn meanwhile. A context
        // that is running or closed is left alone.
        if (!this.wantRunning || !c || c.state !== "suspended") return;
        const t0 = this.env.now();
        await c.resume();
        this.env.log(`[audio] ${clock()} context resumed in ${Math.round(this.env.now() - t0)} ms`);
      })
      .catch((e) => {
        this.env.error(`[audio] audio start failed ${errText(e)}`, e);
        this.onError("micError");
      })
      .finally(() => {
        this.resuming = null;
      });
  }

  /**
   * Sends the session list to the processor once the graph exists. An empty list is sent too, and
   * then the per-call figures are reset.
   */
  async updateSessions(list: SessionSpec[]): Promise<void> {
    try {
      await this.ensureGraph();
    } catch {
      return;
    }
    // a later list may have been decided while the graph was being built
    if (list.map((s) => `${s.callId}|${s.rate}${s.record ? "|r" : ""}`).join(",") !== this.sessionKey) return;
    this.control({ type: "sessions", list });
    if (list.length > 0) {
      // In a conference these two fields describe just the first session.
      this.callId = list[0].callId;
      this.rate = list[0].rate;
      const first = this.calls.get(list[0].callId);
      const desc =
        list.length > 1
          ? `conference of ${list.length}`
          : `${list[0].callId.slice(0, 8)} ${list[0].rate} Hz (${first?.state ?? "?"})`;
      this.env.log(
        `[audio] ${clock()} session ${desc}, mic ${this.mic ? "ready" : "not open"}, context ${this.ctx?.state}`,
      );
    } else {
      // The closing figures are logged here because the one-in-ten rule in onReport may have
      // skipped them.
      if (this.lastReport) this.logReport(this.lastReport);
      this.lastReport = null;
      this.reports = 0;
      this.callId = null;
      this.rate = 0;
      // Passing zeros to the listeners makes linkLevels post at once and drop any held peak.
      this.levels = noLevels();
      for (const l of this.levelListeners) l(this.levels);
    }
  }

  /**
   * Sends only differences from what the processor was last told. Without a node it returns with
   * the sent marks unchanged, so the settings go out when ensureGraph calls it again.
   */
  applyNr(): void {
    const node = this.node;
    if (!node) return;
    // Loading is asynchronous, so the on message below reaches the processor before the module
    // does.
    if (this.nrWanted || this.nrInWanted) this.sendNoiseModule(node);
    if (this.nrWanted !== this.nrSent) {
      this.nrSent = this.nrWanted;
      this.control({ type: "nr", on: this.nrWanted }, [], node);
      this.env.log(`[audio] ${clock()} AI noise suppression ${this.nrWanted ? "on" : "off"}`);
    }
    if (this.nrInWanted !== this.nrInSent) {
      this.nrInSent = this.nrInWanted;
      this.control({ type: "nrIn", on: this.nrInWanted }, [], node);
      this.env.log(
        `[audio] ${clock()} AI noise suppression for the other party ${this.nrInWanted ? "on" : "off"}`,
      );
    }
  }

  /** The audio thread cannot fetch: the page compiles the suppressor once and posts the module. */
  private sendNoiseModule(node: AudioWorkletNode): void {
    if (this.noiseModule) return;
    // The failure is posted as well, so the processor learns that no module will come.
    this.noiseModule = this.env.loadNoiseModule().then(
      (module) => this.control({ type: "rnnoise", module }, [], node),
      (e) => this.control({ type: "rnnoise", error: errText(e) }, [], node),
    );
  }

  async applySink(setting: string): Promise<void> {
    const want = !setting || setting === "default" ? "" : setting;
    const ctx = this.ctx;
    if (want === this.sink || !ctx || typeof ctx.setSinkId !== "function") return;
    // Recorded before the switch completes, so a sync during the wait does not request the same
    // device again.
    this.sink = want;
    try {
      await ctx.setSinkId(want);
    } catch (e) {
      this.env.error(`[audio] output device ${want} failed, using the default: ${errText(e)}`, e);
      // Matches the fallback to the default device. As it now differs from the setting, the next
      // sync tries the chosen device again.
      this.sink = "";
      await ctx.setSinkId("").catch(() => {});
    }
  }

  onWorklet(data: unknown): void {
    // Messages the parser does not accept are dropped without a log line.
    const msg = asFromProcessor(data);
    if (msg) this.onReport(msg);
  }

  private onReport(msg: FromProcessor): void {
    switch (msg.type) {
      case "level":
        this.levels = { mic: msg.mic, spk: msg.spk, jb: msg.jb };
        for (const l of this.levelListeners) l(this.levels);
        break;
      case "nr-ready":
        this.env.log(`[audio] ${clock()} AI noise suppression ready`);
        break;
      case "nr-error":
        this.env.error(`[audio] AI noise suppression failed: ${msg.message}`);
        break;
      case "rendering":
        this.env.log(`[audio] ${clock()} processor rendering, ${Math.round(msg.buffered)} ms buffered`);
        break;
      case "stats": {
        const { type: _, ...report } = msg;
        this.lastReport = report;
        // The count is tested before it rises, so the first, eleventh and twenty-first reports are
        // logged.
        if (this.reports++ % 10 === 0) this.logReport(report);
        this.reportPlayout(report);
        break;
      }
      default:
        msg satisfies never;
    }
  }

  /** The call's record takes its playout delay, concealment and time-stretch shares from these. */
  private reportPlayout(r: StatsReport): void {
    // Called below as a plain function, detached from the bridge, so an implementation must not
    // rely on "this".
    const send = this.env.bridge.reportPlayout;
    if (!send) return;
    const { delayMs, concealedMs, acceleratedMs, expandedMs, lost, late, received } = r;
    const report = { delayMs, concealedMs, acceleratedMs, expandedMs, lost, late, received };
    try {
      // The wrapper accepts a plain return value as well as a promise. A rejection is swallowed
      // here and a direct throw by the surrounding try.
      void Promise.resolve(send(r.callId, report)).catch(() => {});
    } catch {
      // an engine that is restarting misses one report
    }
  }

  logReport(r: StatsReport): void {
    const ms = (v: number) => Math.round(v);
    this.env.log(
      `[audio] ${r.callId.slice(0, 8)} buffer ${ms(r.delayMs)}ms (target ${ms(r.target)}) concealed ${ms(r.concealedMs)}ms accel ${ms(r.acceleratedMs)}ms expand ${ms(r.expandedMs)}ms underruns ${r.underruns} lost ${r.lost} late ${r.late} rx ${r.received}`,
    );
  }

  private onLink(data: unknown): void {
    // Audio blocks are completed with defaults on the way in, so the tone and microphone test code
    // can read any field without checking.
    const msg = asLinkToAudio(data, fullAudio);
    if (msg) this.onLinkMessage(msg);
  }

  private onLinkMessage(msg: LinkToAudio): void {
    switch (msg.type) {
      case "dtmf":
        void this.tones.dtmf(msg.digit, msg.audio);
        break;
      case "previewRingtone":
        this.tones.previewRingtone(msg.audio, msg.on);
        break;
      case "testSpeaker":
        void this.tones.testSpeaker(msg.audio);
        break;
      case "micTest":
        // Runs for both on and off, so a new test replaces the old one and two captures do not
        // compete.
        this.stopMicTest();
        if (msg.on) void this.runMicLevelMeter(msg.deviceId, msg.audio);
        break;
      default:
        msg satisfies never;
    }
  }

  stopMicTest(): void {
    // Raising the number cancels a test still waiting for its stream; the stored stop function
    // ends one that is already running.
    this.micTestGen++;
    this.micTestStop?.();
    this.micTestStop = null;
  }

  /** A separate capture in its own context, reporting its peak to the settings page. */
  async runMicLevelMeter(deviceId: string, audio: AudioSettings): Promise<void> {
    const gen = ++this.micTestGen;
    let ctx: AudioContext | null = null;
    let stream: MediaStream | null = null;
    try {
      stream = await this.env.getUserMedia({
        audio: {
          ...(deviceId && deviceId !== "default" ? { deviceId: { exact: deviceId } } : {}),
          echoCancellation: audio.echoCancellation,
          noiseSuppression: audio.noiseSuppression,
          autoGainControl: audio.autoGainControl,
        },
      });
      // If a test began as number 5 and a stop raised the count to 6 while permission was pending,
      // the numbers differ and the new stream is released unused.
      if (gen !== this.micTestGen) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      ctx = this.env.createContext();
      const an = ctx.createAnalyser();
      // Equal to the buffer length, so each reading fills it. At 48 kHz that is about 21 ms of
      // sound against a tick of about 17 ms, so readings overlap and short peaks are not missed
      // between ticks when the timer keeps pace.
      an.fftSize = 1024;
      ctx.createMediaStreamSource(stream).connect(an);
      const buf = new Float32Array(1024);
      // a hidden page has no display refresh to follow: a timer at the usual 60 per second
      const timer = setInterval(() => {
        an.getFloatTimeDomainData(buf);
        let peak = 0;
        for (const v of buf) peak = Math.max(peak, Math.abs(v));
        // The volume setting is applied by calculation, as this capture has no gain node. A peak
        // of 0.6 at volume 2 gives 1.2, which is capped at 1.
        this.linkPost({ type: "micLevel", v: Math.min(1, peak * audio.micVolume) });
      }, 1000 / 60);
      const s = stream;
      const c = ctx;
      this.micTestStop = () => {
        clearInterval(timer);
        for (const t of s.getTracks()) t.stop();
        c.close().catch(() => {});
      };
    } catch (e) {
      // Releases whatever was opened before the failure; either may still be null.
      for (const t of stream?.getTracks() ?? []) t.stop();
      ctx?.close().catch(() => {});
      this.env.error(`[audio] microphone test failed: ${errText(e)}`, e);
      this.linkPost({ type: "error", key: "micError" });
    }
  }
}

/** A settings audio block from the other end, completed with the defaults. */
const fullAudio = (given: unknown): AudioSettings => ({
  ...defaultAudioSettings(),
  ...(typeof given === "object" && given !== null ? (given as Partial<AudioSettings>) : {}),
});

/**
 * Separates a denied permission from other capture failures, such as a missing device, so the user
 * is told which it was. Values without a name, including null, count as other failures.
 */
function isRefusal(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError";
}
