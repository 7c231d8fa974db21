// The SIP ladder of one call: a column per party, an arrow per message; choosing an arrow shows the
// whole message. Each arrow is a button in a list, so the ladder reads as a list of messages too.
import { useMemo, useState } from "react";
import type { CallDiagnostics } from "../../../shared/diagnostics.js";
import { useText } from "../../controls/index.js";
import { type Arrow, buildLadder, clockOf, offsetText, type Party } from "./ladder.js";

/**
 * Gives the tooltip of a column head. The caller passes the party's own address or, failing that,
 * the one from the far end's Contact, so a far end behind a proxy can still show where it is.
 */
function partyName(p: Party, t: ReturnType<typeof useText>, farName: string, farAddress?: string): string {
  if (p.kind === "phone") return t("thisPhone");
  if (p.kind === "proxy") return `${t("diagProxy")} ${p.address}`;
  return farAddress ? `${t("farEnd")} ${farName} (${farAddress})` : `${t("farEnd")} ${farName}`;
}

/** What a screen reader says for an arrow. */
function arrowLabel(a: Arrow, t: ReturnType<typeof useText>): string {
  const m = a.message;
  const peer = `${m.remoteAddress}:${m.remotePort}`;
  const way = m.dir === "out" ? t("diagSentTo") : t("diagReceivedFrom");
  // This replaces the button's content as its accessible name, so it has to carry all that the row
  // shows. The direction in particular is otherwise told only by the arrow's drawing and place.
  return `${a.message.label}, ${offsetText(a.offsetSec)}, ${way} ${peer} ${m.proto}`;
}

/** Width of the time column left of the parties, in pixels (as in the style sheet). */
const GUTTER = 64;

/**
 * With `listOnly` the column heads and lines are left out and each row spells out its direction
 * and peer; the rows, their choice and the message below work the same in both forms.
 */
export function LadderView({ record, listOnly = false }: { record: CallDiagnostics; listOnly?: boolean }) {
  const t = useText();
  // Each refresh of a running call brings a new record and so a new ladder; choosing a row renders
  // again without rebuilding it.
  const ladder = useMemo(() => buildLadder(record), [record]);
  // The `index` of the chosen arrow, or `null` for none. `buildLadder` numbers arrows by their
  // place in `messages`, so the same number serves to look the arrow up.
  const [open, setOpen] = useState<number | null>(null);
  // At least 2, because `buildLadder` puts in the phone and the far end even when there are no
  // messages; `center` can divide by it.
  const n = ladder.parties.length;
  // The middle of a column in percent of the width shared by the parties. With three parties the
  // columns lie at about 16.7, 50 and 83.3.
  const center = (col: number) => ((col + 0.5) / n) * 100;
  const farName = record.remoteName || record.remoteNumber;
  // Stands after the hooks, since React needs the same hooks on every render and a running call
  // may get its first message later.
  if (record.messages.length === 0) return <p className="diag-empty">{t("diagNoMessages")}</p>;
  // An index past the end of a shorter ladder finds no arrow, and the message section is then not
  // shown.
  const chosen = open !== null ? ladder.arrows[open] : undefined;

  return (
    <div className={`diag-ladder${listOnly ? " as-list" : ""}`}>
      {record.droppedMessages > 0 ? (
        <p className="diag-note">
          {record.droppedMessages} {t("diagDropped")}
        </p>
      ) : null}
      <div className="ladder-body">
        {listOnly ? null : (
          <div className="ladder-parties" aria-hidden>
            {ladder.parties.map((p, i) => (
              <div
                className={`ladder-party party-${p.kind}`}
                key={`${p.kind}-${p.address ?? i}`}
                title={partyName(p, t, farName, p.address ?? ladder.farAddress)}
              >
                <span className="long-text">
                  {p.kind === "phone" ? t("thisPhone") : p.kind === "far" ? farName : p.address}
                </span>
                <span className="party-kind">
                  {p.kind === "proxy"
                    ? t("diagProxy")
                    : p.kind === "far"
                      ? [t("farEnd"), p.address ?? ladder.farAddress].filter(Boolean).join(" · ")
                      : ""}
                </span>
              </div>
            ))}
          </div>
        )}
        <div className="ladder-content">
          {listOnly ? null : (
            <div className="ladder-lines" aria-hidden>
              {ladder.parties.map((p, i) => (
                <span
                  key={`line-${p.kind}-${p.address ?? i}`}
                  className="ladder-line"
                  style={{ left: `${center(i)}%` }}
                />
              ))}
            </div>
          )}
          <ol className="ladder-rows" aria-label={listOnly ? t("diagMessageList") : t("diagLadder")}>
            {ladder.arrows.map((a) => {
              // An arrow is a box from its left column to its right one, whichever way it points.
              // From column 0 to 2 of three, `left` is about 16.7 and `width` 66.7. In a row 664
              // px wide, 600 px remain after the gutter, so the box starts at 64 + 100 = 164 px
              // and is 400 px wide.
              const left = Math.min(center(a.from), center(a.to));
              const width = Math.abs(center(a.to) - center(a.from));
              // The box is the same for both directions, so this alone decides which way the arrow
              // points. One end is always the phone in column 0 and the other a later column, so
              // the two never coincide.
              const rightward = a.to > a.from;
              return (
                <li key={a.index}>
                  <button
                    type="button"
                    className={`ladder-row${open === a.index ? " open" : ""}${a.failure ? " failure" : ""}`}
                    aria-label={arrowLabel(a, t)}
                    aria-expanded={open === a.index}
                    data-index={a.index}
                    onClick={() => setOpen(open === a.index ? null : a.index)}
                  >
                    <span className="ladder-time">{offsetText(a.offsetSec)}</span>
                    {listOnly ? (
                      <span className="ladder-list-text">
                        <span className="ladder-dir">{a.message.dir === "out" ? "→" : "←"}</span>{" "}
                        <span className="ladder-label">{a.message.label}</span>{" "}
                        <span className="ladder-peer">
                          {a.message.remoteAddress}:{a.message.remotePort} {a.message.proto}
                        </span>
                      </span>
                    ) : (
                      <span
                        className={`ladder-arrow ${rightward ? "right" : "left"}`}
                        style={{
                          // the columns start after the time gutter
                          left: `calc(${GUTTER}px + ${left / 100} * (100% - ${GUTTER}px))`,
                          width: `calc(${width / 100} * (100% - ${GUTTER}px))`,
                        }}
                      >
                        <span className="ladder-label">{a.message.label}</span>
                      </span>
                    )}
                  </button>
                </li>
              );
            })}
          </ol>
        </div>
      </div>
      {chosen ? (
        <section className="ladder-message" aria-label={t("diagWholeMessage")}>
          <div className="ladder-message-head">
            {clockOf(chosen.message.at)} ·{" "}
            {chosen.message.dir === "out" ? t("diagSentTo") : t("diagReceivedFrom")}{" "}
            {chosen.message.remoteAddress}:{chosen.message.remotePort} ({chosen.message.proto})
          </div>
          <pre className="selectable">{chosen.message.text}</pre>
        </section>
      ) : null}
    </div>
  );
}
