// Display formats for times, durations, numbers and avatars.

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "0:07", "12:34", "1:02:03". */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}

/** The time of day, 24-hour "HH:MM". */
export function formatTime(ts: number): string {
  const d = new Date(ts);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const MONTHS: Record<string, readonly string[]> = {
  en: ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"],
  sq: ["Jan", "Shk", "Mar", "Pri", "Maj", "Qer", "Korr", "Gush", "Sht", "Tet", "Nën", "Dhj"],
};

const monthName = (language: string, month: number) => (MONTHS[language] ?? MONTHS.en)[month];

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "3 Mar", or "3 Mar 2025" in another year. */
function shortDate(d: Date, language: string, now: Date): string {
  const day = `${d.getDate()} ${monthName(language, d.getMonth())}`;
  return d.getFullYear() === now.getFullYear() ? day : `${day} ${d.getFullYear()}`;
}

/** Today's timestamps as a time of day, others as a short date. */
export function formatShortDate(ts: number, language: string, now: number = Date.now()): string {
  const d = new Date(ts);
  const today = new Date(now);
  return sameDay(d, today) ? formatTime(ts) : shortDate(d, language, today);
}

/** The label that groups list items by day. */
export function dayLabel(
  ts: number,
  todayText: string,
  yesterdayText: string,
  language: string,
  now: number = Date.now(),
): string {
  const d = new Date(ts);
  const today = new Date(now);
  if (sameDay(d, today)) return todayText;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(d, yesterday)) return yesterdayText;
  return `${d.getDate()} ${monthName(language, d.getMonth())} ${d.getFullYear()}`;
}

/** A number as shown: SIP addresses without their scheme; the stored text is never changed. */
export function formatNumber(number: string | null | undefined): string {
  const s = String(number ?? "").trim();
  const m = /^sips?:(.+)$/i.exec(s);
  return m ? m[1] : s;
}

/** Up to two letters: the first of the first and last words; "#" when the name has no letter. */
export function initials(name: string | null | undefined): string {
  const words = String(name ?? "")
    .split(/\s+/)
    .map((w) => /\p{L}/u.exec(w)?.[0])
    .filter((c): c is string => c !== undefined);
  if (words.length === 0) return "#";
  const picked = words.length === 1 ? words[0] : words[0] + words[words.length - 1];
  return picked.toLocaleUpperCase();
}

/** A hue 0..359 from the name; the same name always gives the same hue. */
export function nameHue(name: string | null | undefined): number {
  let h = 0;
  for (const ch of String(name ?? "")) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return h % 360;
}
