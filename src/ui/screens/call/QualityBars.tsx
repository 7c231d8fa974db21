import { qualityLevel, qualityTone } from "./status.js";

export function QualityBars({ mos }: { mos?: number }) {
  const level = qualityLevel(mos);
  const tone = qualityTone(level);
  const title = mos !== undefined && mos !== 0 && Number.isFinite(mos) ? `MOS ${mos.toFixed(1)}` : undefined;
  return (
    // the figures are written out beside the bars, so the bars themselves are not read
    <span className="quality-bars" title={title} aria-hidden data-level={level}>
      {[1, 2, 3, 4].map((i) => (
        <span
          key={i}
          className={`quality-bar${i <= level ? ` lit ${tone}` : ""}`}
          style={{ height: 3 + 2.2 * i }}
        />
      ))}
    </span>
  );
}
