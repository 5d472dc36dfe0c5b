/**
 * Reads and writes the fixed-width local date-time text YYYY-MM-DD HH:MM:SS.
 * All readings are in the phone's own time zone.
 */

const DAY_MS = 86400000;

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

type Fields = [number, number, number, number, number, number];

/** "YYYY-MM-DD[ HH:MM[:SS]]" as its fields (month from 0); a date alone is midnight. */
function readFields(text: string): Fields | null {
  const match =
    /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(
      String(text ?? '').trim(),
    );
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  return [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)];
}

/** Building from fields (not parsing a string) keeps the reading local on every engine. */
function readLocal(text: string): Date {
  const fields = readFields(text);
  return fields ? new Date(...fields) : new Date(NaN);
}

/** The wall-clock reading as if it were UTC, so that a 23- or 25-hour day still counts as one. */
function wallClockMillis(text: string): number {
  const fields = readFields(text);
  return fields ? Date.UTC(...fields) : NaN;
}

export const DateUtils = {
  /** The local date-time text of an instant, seconds always 00 (dropped, not rounded). */
  convertDateFromTimestamp(millis: number): string {
    const date = new Date(millis);
    return (
      `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
      `${pad2(date.getHours())}:${pad2(date.getMinutes())}:00`
    );
  },

  /** "M月D日", without leading zeros. */
  getMonthDayString(text: string): string {
    const date = readLocal(text);
    if (Number.isNaN(date.getTime())) return '';
    return `${date.getMonth() + 1}月${date.getDate()}日`;
  },

  /** "HH:MM", both with two digits. */
  getHourMinString(text: string): string {
    const date = readLocal(text);
    if (Number.isNaN(date.getTime())) return '';
    return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  },

  /** Nights from start to end: the day difference with a half rounding up; may be 0 or negative. */
  getDay(start: string, end: string): number {
    const from = wallClockMillis(start);
    const to = wallClockMillis(end);
    if (Number.isNaN(from) || Number.isNaN(to)) return 0;
    return Math.floor((to - from) / DAY_MS + 0.5);
  },

  /** The wall-clock reading in milliseconds as if it were UTC (NaN when unreadable). */
  wallClock(text: string): number {
    return wallClockMillis(text);
  },

  /** The instant a local date-time text denotes. */
  converDateFromDateString(text: string): number {
    return readLocal(text).getTime();
  },
};
