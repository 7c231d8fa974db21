// The call's quality over time: MOS, jitter and loss every 2 s with the call's events as marks, drawn
// by uPlot; the same samples as a table for keyboards and screen readers.
import { useEffect, useMemo, useRef } from "react";
import type uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import type { CallDiagnostics, DiagEvent, DiagEventKind } from "../../../shared/diagnostics.js";
import type { TextKey } from "../../i18n/index.js";
import { useText } from "../../controls/index.js";
import { eventsOfSample } from "./ladder.js";

/**
 * Typed as a full `Record`, so a new event kind does not compile until it has a text here. The
 * chart's marks, the table and the plain event list all go through it.
 */
export const EVENT_KEYS: Record<DiagEventKind, TextKey> = {
  answered: "evAnswered",
  hold: "evHold",
  resume: "evResume",
  "remote-hold": "evRemoteHold",
  "remote-resume": "evRemoteResume",
  mute: "evMute",
  unmute: "evUnmute",
  transfer: "evTransfer",
  merge: "evMerge",
  codec: "evCodec",
  recording: "evRecording",
  ended: "evEnded",
};

export function eventText(e: DiagEvent, t: (k: TextKey) => string): string {
  // An empty detail counts as none, so no bare brackets appear.
  return e.detail ? `${t(EVENT_KEYS[e.kind])} (${e.detail})` : t(EVENT_KEYS[e.kind]);
}

/**
 * A canvas cannot resolve `var(...)`, so the theme's colours are read as plain values. An unset
 * property reads as an empty string and gives the fallback; the trim removes spaces that may
 * surround a custom property's value.
 */
const cssVar = (name: string, fallback: string) => {
  const v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return v || fallback;
};

/** The page can draw on a canvas (not so in every test environment). */
function canDraw(): boolean {
  try {
    // Lack of support may show as `null` or as an exception, and both come out as `false`.
    return !!document.createElement("canvas").getContext("2d");
  } catch {
    return false;
  }
}

/**
 * `data` and `events` are functions because the chart outlives the record it was made with: each
 * call gets the values of the latest render.
 */
interface ChartInput {
  start: number;
  t: (k: TextKey) => string;
  data: () => uPlot.AlignedData;
  events: () => readonly DiagEvent[];
}

/** Draws the chart into `el`; gives the chart and what takes it down. */
function drawChart(UPlot: typeof uPlot, el: HTMLDivElement, input: ChartInput): [uPlot, () => void] {
  const { start, t } = input;
  const accent = cssVar("--accent", "#1d5fd1");
  const warn = cssVar("--warn", "#974c00");
  const danger = cssVar("--danger", "#b92828");
  const muted = cssVar("--text-muted", "#505a64");
  const grid = cssVar("--border", "#dde2e7");
  // The hook runs on each redraw, so the marks are drawn anew after a resize or `setData` and stay
  // in line with the axis.
  const marks: uPlot.Plugin = {
    hooks: {
      draw: [
        (u) => {
          const ctx = u.ctx;
          // uPlot's context and `bbox` are in device pixels, so lengths given in CSS pixels are
          // multiplied by this.
          const px = devicePixelRatio;
          // Paired with the `restore` below; without it the dashes and font would leak into
          // uPlot's own drawing.
          ctx.save();
          ctx.font = `${Math.round(11 * px)}px sans-serif`;
          ctx.setLineDash([4 * px, 3 * px]);
          // labels of events close together go one under the other
          let lastX = Number.NEGATIVE_INFINITY;
          let row = 0;
          for (const e of input.events()) {
            // The `true` asks for canvas pixels, the same measure as `bbox`. Events are put in
            // seconds since the call's start, as the samples are.
            const x = u.valToPos((e.at - start) / 1000, "x", true);
            // Events outside the visible range are skipped before they touch `lastX`, so they do
            // not push a visible label down.
            if (x < u.bbox.left || x > u.bbox.left + u.bbox.width) continue;
            // At a pixel ratio of 1, events at x = 100, 150, 200 and 250 get rows 0, 1, 2 and 0,
            // with baselines 12, 25, 38 and 12 px below the top. A gap of 110 px or more starts
            // again at row 0, as does the first event, since `lastX` begins at minus infinity.
            row = x - lastX < 110 * px ? (row + 1) % 3 : 0;
            lastX = x;
            ctx.strokeStyle = e.kind === "hold" || e.kind === "remote-hold" ? warn : muted;
            ctx.beginPath();
            ctx.moveTo(x, u.bbox.top);
            ctx.lineTo(x, u.bbox.top + u.bbox.height);
            ctx.stroke();
            ctx.fillStyle = ctx.strokeStyle;
            ctx.fillText(eventText(e, t), x + 3 * px, u.bbox.top + (12 + row * 13) * px);
          }
          ctx.restore();
        },
      ],
    },
  };
  const axis = { stroke: muted, grid: { stroke: grid, width: 1 }, ticks: { stroke: grid } };
  // An element not laid out yet has width 0 and gets 640; a narrow one gets at least 320. The x
  // scale has `time: false` because it holds seconds, not timestamps. MOS keeps a fixed range,
  // while jitter and loss share the right scale, whose grid is off so that only the MOS grid
  // crosses the plot.
  const opts: uPlot.Options = {
    width: Math.max(320, el.clientWidth || 640),
    height: 220,
    scales: { x: { time: false }, mos: { range: [1, 4.5] }, right: { auto: true } },
    axes: [
      { ...axis, values: (_u, ticks) => ticks.map((v) => `${Math.round(v)} s`) },
      { ...axis, scale: "mos", label: t("diagMos") },
      { ...axis, scale: "right", side: 1, label: "ms · %", grid: { show: false } },
    ],
    series: [
      { label: t("diagSince"), value: (_u, v) => (v == null ? "—" : `${v.toFixed(0)} s`) },
      { label: t("diagMos"), scale: "mos", stroke: accent, width: 2 },
      { label: t("diagJitter"), scale: "right", stroke: warn, width: 1.5 },
      { label: t("diagLoss"), scale: "right", stroke: danger, width: 1.5, dash: [6, 3] },
    ],
    legend: { show: true },
    plugins: [marks],
  };
  const u = new UPlot(opts, input.data(), el);
  // Keeps the same minimum width as at creation. Where `ResizeObserver` is missing, the chart
  // stays at its first width.
  const fit = () => u.setSize({ width: Math.max(320, el.clientWidth), height: 220 });
  const ro = typeof ResizeObserver === "function" ? new ResizeObserver(fit) : null;
  ro?.observe(el);
  return [
    u,
    () => {
      // Disconnected first, so that no resize reaches a chart already destroyed.
      ro?.disconnect();
      u.destroy();
    },
  ];
}

function Chart({ record, label }: { record: CallDiagnostics; label: string }) {
  const t = useText();
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const start = record.startedAt;
  // uPlot takes columns, x first, and matches them to `series` by position, so both orders must
  // change together. A missing value becomes `null`, which leaves a gap in the line instead of a
  // false zero.
  const data = useMemo((): uPlot.AlignedData => {
    const s = record.samples;
    return [
      s.map((x) => (x.at - start) / 1000),
      s.map((x) => x.mos ?? null),
      s.map((x) => x.jitterMs ?? null),
      s.map((x) => x.lossPct ?? null),
    ];
  }, [record.samples, start]);
  const latest = useRef({ data, events: record.events });
  // Renewed on each render so that the chart, which loads late and redraws on its own, finds
  // current values. Were `data` a dependency of the effect below, each refresh would tear the
  // chart down and build it again.
  latest.current = { data, events: record.events };

  useEffect(() => {
    const el = host.current;
    if (!el || !canDraw()) return;
    let gone = false;
    let undo: (() => void) | undefined;
    // loaded with the first chart, not with the page
    void import("uplot").then(({ default: UPlot }) => {
      // The view may be gone before the module arrives. The cleanup had no `undo` to call then, so
      // a chart drawn now would never be taken down.
      if (gone) return;
      const [u, down] = drawChart(UPlot, el, {
        start,
        t,
        data: () => latest.current.data,
        events: () => latest.current.events,
      });
      plot.current = u;
      undo = down;
    });
    return () => {
      gone = true;
      undo?.();
      // Cleared so that the data effect cannot call `setData` on a destroyed chart.
      plot.current = null;
    };
  }, [t, start]);

  useEffect(() => {
    // Does nothing until the chart has loaded; `drawChart` then takes the newest data through
    // `input.data()`, so nothing is lost in between.
    plot.current?.setData(data);
  }, [data]);

  return <div ref={host} className="quality-chart" role="img" aria-label={label} />;
}

/**
 * Only `undefined` becomes a dash; a measured 0 shows as "0.0".
 */
const num = (v: number | undefined, digits = 1) => (v === undefined ? "—" : v.toFixed(digits));

export function QualityView({ record }: { record: CallDiagnostics }) {
  const t = useText();
  // Without samples there is neither chart nor table to carry the events, so they are listed here
  // with their offset: one 2,500 ms after the start reads "+2.5 s".
  if (record.samples.length === 0) {
    return (
      <div className="diag-quality">
        <p className="diag-empty">{t("diagNoSamples")}</p>
        {record.events.length > 0 ? (
          <ul className="diag-events">
            {record.events.map((e) => (
              <li key={`${e.at}-${e.kind}`}>
                {`+${((e.at - record.startedAt) / 1000).toFixed(1)} s`} {eventText(e, t)}
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    );
  }
  return (
    <div className="diag-quality">
      {record.droppedSamples > 0 ? (
        <p className="diag-note">
          {record.droppedSamples} {t("diagDroppedSamples")}
        </p>
      ) : null}
      <Chart record={record} label={t("diagChartLabel")} />
      <details className="diag-table-toggle">
        <summary>{t("diagTable")}</summary>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling table must be reachable by keyboard to scroll it */}
        <section className="diag-table-wrap" aria-label={t("diagTable")} tabIndex={0}>
          <table className="diag-table">
            <caption className="visually-hidden">{t("diagChartLabel")}</caption>
            <thead>
              <tr>
                <th scope="col">{t("diagSince")}</th>
                <th scope="col">{t("diagMos")}</th>
                <th scope="col">{t("diagJitter")}</th>
                <th scope="col">{t("diagLoss")}</th>
                <th scope="col">{t("diagLate")}</th>
                <th scope="col">{t("diagDelay")}</th>
                <th scope="col">{t("diagConcealed")}</th>
                <th scope="col">{t("diagStretched")}</th>
                <th scope="col">{t("diagCodec")}</th>
                <th scope="col">{t("diagSrtp")}</th>
                <th scope="col">{t("diagEvents")}</th>
              </tr>
            </thead>
            <tbody>
              {record.samples.map((s, i) => (
                <tr key={s.at}>
                  <th scope="row">{`${((s.at - record.startedAt) / 1000).toFixed(0)} s`}</th>
                  <td>{num(s.mos)}</td>
                  <td>{num(s.jitterMs)}</td>
                  <td>{num(s.lossPct)}</td>
                  <td>{s.packetsLate ?? "—"}</td>
                  <td>{s.playoutDelayMs ?? "—"}</td>
                  <td>{num(s.concealedPct)}</td>
                  <td>{num(s.stretchedPct)}</td>
                  <td>{s.codec ?? "—"}</td>
                  <td>{s.srtp ? t("diagOn") : t("diagOff")}</td>
                  <td>
                    {eventsOfSample(record.samples, record.events, i)
                      .map((e) => eventText(e, t))
                      .join(", ")}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      </details>
    </div>
  );
}
