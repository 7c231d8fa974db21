/*
 * Records calls into real files under a temporary folder and reads the WAV bytes back, so that
 * names, header, channel layout, resampling and file splitting are checked on what reached the
 * disk. setup builds a Recordings whose clock stands still, whose call table holds one call and
 * whose events land in an array. Most tests then start a recording, write 20 ms frames, and stop
 * or finish it before they parse the file. That order matters, because closing the recorder comes
 * before its path is handed back.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { CallInfo } from "../shared/types.js";
import { type RecordableCall, Recordings, recordingFileName, recordingRate } from "./recording.js";

const root = mkdtempSync(join(tmpdir(), "velmora-rec-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;
/**
 * Gives a path that does not exist yet (d1, d2 and so on), so start has to make the folder itself;
 * the check of the folder's mode relies on that.
 */
const freshDir = () => join(root, `d${++dirs}`);

/** Header fields and the two channels of a WAV file. */
function parseWav(path: string) {
  const b = readFileSync(path);
  // The header takes 44 bytes and a stereo frame 4, so a file of 1964 bytes holds (1964 - 44) / 4
  // = 480 frames.
  const frames = (b.length - 44) / 4;
  const left: number[] = [];
  const right: number[] = [];
  for (let i = 0; i < frames; i++) {
    left.push(b.readInt16LE(44 + i * 4));
    right.push(b.readInt16LE(46 + i * 4));
  }
  // dataSize is what the header claims and fileData what the file really holds; comparing both
  // shows whether the header was brought up to date on closing.
  return {
    riff: b.toString("ascii", 0, 4),
    riffSize: b.readUInt32LE(4),
    wave: b.toString("ascii", 8, 16),
    fmtSize: b.readUInt32LE(16),
    format: b.readUInt16LE(20),
    channels: b.readUInt16LE(22),
    rate: b.readUInt32LE(24),
    byteRate: b.readUInt32LE(28),
    blockAlign: b.readUInt16LE(32),
    bits: b.readUInt16LE(34),
    dataTag: b.toString("ascii", 36, 40),
    dataSize: b.readUInt32LE(40),
    fileData: b.length - 44,
    left,
    right,
  };
}

/**
 * At the default 8000 Hz, frames of 160 samples (160 × 50 = 8000) match the file rate and bypass
 * the resamplers.
 */
const info = (extra: Partial<CallInfo> = {}): CallInfo => ({
  id: "c1",
  accountId: "a",
  direction: "incoming",
  state: "active",
  remoteUri: "sip:101@pbx",
  remoteNumber: "101",
  remoteName: "Zid Azava",
  startedAt: 0,
  muted: false,
  localHold: false,
  remoteHold: false,
  recording: false,
  media: true,
  secure: false,
  sampleRate: 8000,
  ...extra,
});

/**
 * Consecutive values make a lost, doubled or swapped sample visible: ramp(3, 5) is 5, 6, 7.
 */
const ramp = (n: number, from: number) => Int16Array.from({ length: n }, (_, i) => from + i);
/**
 * Months count from 0, so 2 is March. The date is built in local time, as the file name is, so the
 * expected names hold in every time zone.
 */
const at = new Date(2031, 2, 3, 14, 5, 9);

function setup(call: RecordableCall, folder = freshDir(), maxDataBytes?: number, realResampler = false) {
  const events: [string, any][] = [];
  const made: [number, number][] = [];
  const recs = new Recordings({
    emit: (e, p) => events.push([e, p]),
    folder: () => folder,
    // Keeps every third sample: enough to see which frames went where.
    makeResampler: realResampler
      ? undefined
      : (inRate, outRate) => {
          // Notes each converter made, so a test can tell one pair kept for the call from a new
          // pair per frame.
          made.push([inRate, outRate]);
          // From 48000 to 16000 the step is 3: 960 samples become 320, and output sample 2 is
          // input sample 6.
          const step = inRate / outRate;
          return {
            process: (pcm) => Int16Array.from({ length: pcm.length / step }, (_, i) => pcm[i * step]),
          };
        },
    findCall: (id) => (id === call.id ? call : undefined),
    // The fixed clock gives two recordings of one call the same name, which the overwrite test
    // needs.
    now: () => at,
    maxDataBytes,
  });
  return { recs, events, made, folder };
}

describe("recording file name", () => {
  // In the third row the first letter is not ASCII and becomes "_", which follows the separator
  // and gives "in__va"; the run ">:" becomes a single "_". The last row is cut from 50 to 40
  // characters.
  it.each([
    [info(), "2031-03-03_14-05-09_in_Zid Azava.wav"],
    [info({ direction: "outgoing", remoteName: "" }), "2031-03-03_14-05-09_out_101.wav"],
    [info({ remoteName: "Ëva <Ana>: Co/Ltd" }), "2031-03-03_14-05-09_in__va _Ana_ Co_Ltd.wav"],
    [info({ remoteName: undefined, remoteNumber: "../../x" }), "2031-03-03_14-05-09_in_.._.._x.wav"],
    [info({ remoteName: "a\\b\0c|d?*" }), "2031-03-03_14-05-09_in_a_b_c_d_.wav"],
    [info({ remoteName: "x".repeat(50) }), `2031-03-03_14-05-09_in_${"x".repeat(40)}.wav`],
  ])("%#: %s", (call, name) => {
    expect(recordingFileName(call, at)).toBe(name);
    // join resolves "..", so a name that could climb out of the folder or add a level would change
    // the dirname.
    expect(dirname(join("/rec", name))).toBe("/rec");
  });

  it.each([
    [undefined, 8000],
    [8000, 8000],
    [16000, 16000],
    [48000, 16000],
  ])("call at %s Hz records at %s Hz", (rate, file) => expect(recordingRate(rate)).toBe(file));
});

describe("Recordings", () => {
  it("writes a stereo WAV: our side left, the far end right, silence where it is missing", async () => {
    const call = { id: "c1", info: info() };
    const { recs, events, folder } = setup(call);
    await recs.start(call);
    expect(call.info.recording).toBe(true);
    expect(events).toEqual([["call", { ...call.info }]]);
    recs.write("c1", ramp(160, 1), ramp(160, -1000));
    recs.write("c1", ramp(160, 200), ramp(80, 5000));
    // The second frame lacks 80 far-end samples and the third all 160, which makes the 240 zeros
    // expected at the end of the right channel.
    recs.write("c1", ramp(160, 400));
    const path = await recs.stop("c1");
    expect(path).toBe(join(folder, "2031-03-03_14-05-09_in_Zid Azava.wav"));
    expect(call.info.recording).toBe(false);
    expect(events.at(-1)).toEqual(["call", { ...call.info, recording: false }]);
    const wav = parseWav(path!);
    expect(wav).toMatchObject({
      riff: "RIFF",
      riffSize: 36 + 480 * 4,
      wave: "WAVEfmt ",
      fmtSize: 16,
      format: 1,
      channels: 2,
      rate: 8000,
      byteRate: 32000,
      blockAlign: 4,
      bits: 16,
      dataTag: "data",
      dataSize: 480 * 4,
      fileData: 480 * 4,
    });
    expect(wav.left).toEqual([...ramp(160, 1), ...ramp(160, 200), ...ramp(160, 400)]);
    expect(wav.right).toEqual([...ramp(160, -1000), ...ramp(80, 5000), ...new Array(240).fill(0)]);
    // Frames after the stop are dropped; the path stays for the call's history entry.
    recs.write("c1", ramp(160, 1));
    // Nothing runs any more, so finish falls back on the path kept by stop and then forgets it;
    // the second finish therefore finds none.
    expect(await recs.finish("c1")).toBe(path);
    expect(await recs.finish("c1")).toBeUndefined();
  });

  it("resamples 48 kHz frames to a 16 kHz file, one resampler per channel", async () => {
    const call = { id: "c1", info: info({ sampleRate: 48000 }) };
    const { recs, made } = setup(call);
    await recs.start(call);
    recs.write("c1", ramp(960, 0), ramp(960, 3000));
    // A far-end frame of another length than the microphone's is replaced whole by silence, not
    // padded, so the right channel is zero from sample 320 on.
    recs.write("c1", ramp(960, 0), ramp(100, 3000));
    const wav = parseWav((await recs.finish("c1"))!);
    // Two frames but only two converters: the pair is kept by input rate, so its filter state
    // carries over from frame to frame.
    expect(made).toEqual([
      [48000, 16000],
      [48000, 16000],
    ]);
    expect(wav.rate).toBe(16000);
    expect(wav.left).toHaveLength(640);
    expect(wav.left.slice(0, 3)).toEqual([0, 3, 6]);
    expect(wav.right.slice(0, 3)).toEqual([3000, 3003, 3006]);
    expect(wav.right.slice(320)).toEqual(new Array(320).fill(0));
  });

  it("converts with the media resampler by default: 960 samples at 48 kHz give 320", async () => {
    const call = { id: "c1", info: info({ sampleRate: 48000 }) };
    const { recs } = setup(call, freshDir(), undefined, true);
    await recs.start(call);
    for (let f = 0; f < 10; f++) recs.write("c1", new Int16Array(960).fill(1000));
    const wav = parseWav((await recs.finish("c1"))!);
    expect(wav.left).toHaveLength(3200);
    // Only the last of the 3200 samples is compared, long after the filter has started up on the
    // constant input.
    expect(wav.left.at(-1)).toBe(1000);
    expect(wav.right.every((s) => s === 0)).toBe(true);
  });

  it("continues in a new file instead of passing the header's size limit", async () => {
    const call = { id: "c1", info: info() };
    // 401 is no multiple of the 4-byte frame, so a file stops at 400 bytes, or 100 frames. The 480
    // frames written fill four files and leave 80 frames, 320 bytes, for the fifth.
    const { recs, folder } = setup(call, freshDir(), 401);
    await recs.start(call);
    for (let f = 0; f < 3; f++) recs.write("c1", ramp(160, f * 160), ramp(160, -f * 160));
    const first = await recs.finish("c1");
    expect(first).toBe(join(folder, "2031-03-03_14-05-09_in_Zid Azava.wav"));
    // Shorter names sort first, which puts the file without a suffix ahead of "_2".
    const names = readdirSync(folder).sort((a, b) => a.length - b.length || a.localeCompare(b));
    expect(names).toEqual([
      "2031-03-03_14-05-09_in_Zid Azava.wav",
      "2031-03-03_14-05-09_in_Zid Azava_2.wav",
      "2031-03-03_14-05-09_in_Zid Azava_3.wav",
      "2031-03-03_14-05-09_in_Zid Azava_4.wav",
      "2031-03-03_14-05-09_in_Zid Azava_5.wav",
    ]);
    const parts = names.map((n) => parseWav(join(folder, n)));
    expect(parts.map((p) => p.dataSize)).toEqual([400, 400, 400, 400, 320]);
    for (const p of parts) {
      expect(p.riffSize).toBe(36 + p.dataSize);
      expect(p.fileData).toBe(p.dataSize);
      expect(p.channels).toBe(2);
    }
    // Joined again, the parts give the unbroken ramp: the cuts fall inside 160-sample writes, yet
    // no sample is lost or repeated.
    expect(parts.flatMap((p) => p.left)).toEqual([...ramp(480, 0)]);
    expect(parts.flatMap((p) => p.right)).toEqual([...ramp(160, 0), ...ramp(160, -160), ...ramp(160, -320)]);
  });

  it("never overwrites an existing file of the same name", async () => {
    const folder = freshDir();
    const call = { id: "c1", info: info() };
    const { recs } = setup(call, folder);
    await recs.start(call);
    await recs.stop("c1");
    await recs.start(call);
    const second = await recs.stop("c1");
    expect(second).toBe(join(folder, "2031-03-03_14-05-09_in_Zid Azava_2.wav"));
    expect(readdirSync(folder)).toHaveLength(2);
    // a call's audio is its user's alone, and so is a folder made for it
    for (const name of readdirSync(folder)) expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it("reports a folder that cannot be made and leaves the call unmarked", async () => {
    const blocker = join(root, "not-a-folder");
    // A plain file where a parent folder is needed makes mkdir fail.
    writeFileSync(blocker, "");
    const call = { id: "c1", info: info() };
    const { recs, events } = setup(call, join(blocker, "rec"));
    await recs.start(call);
    expect(call.info.recording).toBe(false);
    // The toast is the only event: begin returns before it stores the recorder or marks the call,
    // and start still resolves.
    expect(events).toHaveLength(1);
    expect(events[0][0]).toBe("toast");
    expect(events[0][1].kind).toBe("error");
    expect(events[0][1].text).toMatch(/^Cannot record: \S/);
    expect(recs.isRecording("c1")).toBe(false);
  });

  it("ignores stopping what does not run and starting an ended or recorded call", async () => {
    const call = { id: "c1", info: info() };
    const { recs, events, folder } = setup(call);
    expect(await recs.stop("c1")).toBeUndefined();
    await recs.start({ id: "c1", info: info({ state: "ended" }) });
    expect(events).toEqual([]);
    // The second start comes while the first is still opening its file; the starting map turns it
    // away, so only one file appears.
    const both = Promise.all([recs.start(call), recs.start(call)]);
    await both;
    expect(readdirSync(folder)).toHaveLength(1);
    await recs.stopAll();
    expect(recs.isRecording("c1")).toBe(false);
  });
});
