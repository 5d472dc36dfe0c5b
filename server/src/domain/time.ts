/**
 * Local date-times as the app writes them: fixed-width `YYYY-MM-DD HH:MM:SS` texts in
 * the server's zone. Fixed width makes text order time order, so comparisons stay
 * plain text comparisons, in SQL too.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** IANA zone name; undefined means the machine's own. */
  readonly timeZone: string | undefined;
}

export function systemClock(timeZone: string | undefined): Clock {
  return { now: () => Date.now(), timeZone };
}

const pattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

export interface DateTimeParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The parts of a valid text, or null for a malformed or impossible one (02-30, 24:00). */
export function parseDateTime(text: string): DateTimeParts | null {
  const m = pattern.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (year < 1 || month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return { year, month, day, hour, minute, second };
}

export function isDateTime(text: string): boolean {
  return parseDateTime(text) !== null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function formatDateTime(p: DateTimeParts): string {
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(key, f);
  }
  return f;
}

function localDateTimeByIntl(ms: number, timeZone: string | undefined): string {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return formatDateTime({
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  });
}

/** The zone's offset from UTC at `ms`, in milliseconds, as `Intl` reads it. */
function offsetByIntl(ms: number, timeZone: string | undefined): number {
  const p = parseDateTime(localDateTimeByIntl(ms, timeZone))!;
  const wholeSecond = Math.floor(ms / 1000) * 1000;
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - wholeSecond;
}

const HOUR_MS = 3_600_000;

/** Per zone: the UTC hour last asked about, and its offset when the hour holds no change. */
const offsetHours = new Map<string, { hour: number; offset: number | undefined }>();

/**
 * The zone's offset for `ms`, asked of `Intl` once an hour: an hour that starts and ends
 * at the same offset holds no change of it (no zone changes twice within an hour). In
 * the hour of a change every value is asked of `Intl` itself.
 */
function offsetAt(ms: number, timeZone: string | undefined): number | undefined {
  const key = timeZone ?? '';
  const hour = Math.floor(ms / HOUR_MS);
  let known = offsetHours.get(key);
  if (known?.hour !== hour) {
    const start = offsetByIntl(hour * HOUR_MS, timeZone);
    const end = offsetByIntl((hour + 1) * HOUR_MS - 1, timeZone);
    known = { hour, offset: start === end ? start : undefined };
    offsetHours.set(key, known);
  }
  return known.offset;
}

/** The date-time text of a Date's UTC fields. */
function utcDateTime(d: Date): string {
  return formatDateTime({
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  });
}

export function localDateTime(ms: number, timeZone: string | undefined): string {
  const offset = offsetAt(ms, timeZone);
  if (offset === undefined) return localDateTimeByIntl(ms, timeZone);
  const d = new Date(ms + offset);
  return utcDateTime(d);
}

export function nowText(clock: Clock): string {
  return localDateTime(clock.now(), clock.timeZone);
}

/** Calendar arithmetic on the date part; the time of day is kept. */
export function addDays(text: string, days: number): string {
  return shifted(text, days, 0);
}

/** Plain arithmetic on the text, as on a clock that never changes its offset. */
export function addSeconds(text: string, seconds: number): string {
  return shifted(text, 0, seconds);
}

function shifted(text: string, days: number, seconds: number): string {
  const p = parseDateTime(text);
  if (!p) throw new RangeError(`not a date-time: ${text}`);
  const d = new Date(
    Date.UTC(p.year, p.month - 1, p.day + days, p.hour, p.minute, p.second + seconds),
  );
  return utcDateTime(d);
}

/** Today as the half-open range [today 00:00:00, tomorrow 00:00:00). */
export function todayRange(clock: Clock): { start: string; end: string } {
  const start = `${nowText(clock).slice(0, 10)} 00:00:00`;
  return { start, end: addDays(start, 1) };
}

/** "3月5日 14:00", the app's own month-day and hour form. */
export function monthDayHour(text: string): string {
  const p = parseDateTime(text);
  if (!p) return text;
  return `${p.month}月${p.day}日 ${pad(p.hour)}:${pad(p.minute)}`;
}
