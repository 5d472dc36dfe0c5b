import type { CalendarPark, CalendarRoom, CalendarStay } from '@brenmoor/api';

import type { Plain } from '../../net/answers';
import { DateUtils } from '../../utils/DateUtils';
import { BLOCK_TAG } from '../rooms/blockRules';
import { isInResidence, occupancyLooks, type Gradient } from '../rooms/occupancy';

/** The calendar shows this many days at a time and moves by as many. */
export const WINDOW_DAYS = 14;
/** A booking made from a free day runs from this hour to the next day's check-out hour. */
export const CHECK_IN_TIME = '14:00:00';
export const CHECK_OUT_TIME = '12:00:00';

const DAY_MS = 86_400_000;
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Read as if it were UTC, so a 23-hour day still counts as one. */
const wallClock = DateUtils.wallClock;

function dateOfWallClock(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** The phone's local date (YYYY-MM-DD) at an instant. */
export function localDate(now: number): string {
  return DateUtils.convertDateFromTimestamp(now).slice(0, 10);
}

/** The date `days` later (or earlier, when negative). */
export function shiftDate(date: string, days: number): string {
  return dateOfWallClock(wallClock(date) + days * DAY_MS);
}

export interface CalendarDay {
  date: string;
  dayOfMonth: number;
  /** "一" to "日". */
  weekday: string;
  isToday: boolean;
}

export function windowDays(startDate: string, days: number, today: string): CalendarDay[] {
  const first = wallClock(startDate);
  return Array.from({ length: days }, (_, i) => {
    const d = new Date(first + i * DAY_MS);
    const date = dateOfWallClock(first + i * DAY_MS);
    return {
      date,
      dayOfMonth: d.getUTCDate(),
      weekday: WEEKDAYS[d.getUTCDay()]!,
      isToday: date === today,
    };
  });
}

export interface BarGeometry {
  /** From the grid's left edge, in points. */
  left: number;
  width: number;
  /** The stay goes on before or after the window. */
  cutStart: boolean;
  cutEnd: boolean;
}

/**
 * Where a stay's bar lies in a window of `days` days from `startDate`, placed by the
 * hour (a 14:00 start begins past the middle of its day), cut at the window's edges;
 * null when the stay is not in the window or its times are unreadable.
 */
export function barGeometry(
  stay: Pick<CalendarStay, 'startTime' | 'endTime'>,
  startDate: string,
  days: number,
  dayWidth: number,
): BarGeometry | null {
  const windowStart = wallClock(startDate);
  const windowEnd = windowStart + days * DAY_MS;
  const start = wallClock(stay.startTime);
  const end = wallClock(stay.endTime);
  if (![windowStart, start, end].every(Number.isFinite) || end <= start) return null;
  if (end <= windowStart || start >= windowEnd) return null;
  const from = Math.max(start, windowStart);
  const to = Math.min(end, windowEnd);
  // Whole hours and minutes first, so that round times land on exact points.
  const points = (ms: number) => ((ms / 60_000) * dayWidth) / (24 * 60);
  return {
    left: points(from - windowStart),
    width: points(to - from),
    cutStart: start < windowStart,
    cutEnd: end > windowEnd,
  };
}

/**
 * The days of the window on which a night can be booked: no stay or block overlaps that
 * day's check-in hour to the next day's check-out hour. A day a guest leaves at noon is free.
 */
export function freeDays(
  stays: readonly Pick<CalendarStay, 'startTime' | 'endTime'>[],
  days: readonly CalendarDay[],
): boolean[] {
  const spans = stays
    .map((s) => [wallClock(s.startTime), wallClock(s.endTime)] as const)
    .filter(([start, end]) => Number.isFinite(start) && Number.isFinite(end));
  return days.map((day) => {
    const { startTime, endTime } = nightOf(day.date);
    const from = wallClock(startTime);
    const to = wallClock(endTime);
    return spans.every(([start, end]) => end <= from || start >= to);
  });
}

/** The night that a tap on a free day books: that day 14:00 to the next day 12:00. */
export function nightOf(date: string): { startTime: string; endTime: string } {
  return {
    startTime: `${date} ${CHECK_IN_TIME}`,
    endTime: `${shiftDate(date, 1)} ${CHECK_OUT_TIME}`,
  };
}

export const IN_RESIDENCE_TEXT = '入住中';
export const BOOKED_TEXT = '已预订';

/** In residence like the board's "today" tiles, booked like its "has bookings" ones. */
export function barGradient(stay: Pick<CalendarStay, 'inTo'>): Gradient {
  return (isInResidence(stay) ? occupancyLooks.today : occupancyLooks.booked).gradient;
}

function monthDayHour(text: string): string {
  return `${DateUtils.getMonthDayString(text)} ${DateUtils.getHourMinString(text)}`;
}

/** "张三 12月5日 14:00 至 12月7日 12:00 入住中". */
export function barLabel(
  stay: Pick<CalendarStay, 'cnName' | 'startTime' | 'endTime' | 'inTo'>,
): string {
  const state = isInResidence(stay) ? IN_RESIDENCE_TEXT : BOOKED_TEXT;
  return `${stay.cnName} ${monthDayHour(stay.startTime)} 至 ${monthDayHour(stay.endTime)} ${state}`;
}

/** "101 12月5日 空闲"; a name that is a number reads as its digits. */
export function freeDayLabel(roomName: string | number, date: string): string {
  return `${roomName} ${DateUtils.getMonthDayString(date)} 空闲`;
}

/** The booker's name is written on a bar only when this many points per character fit. */
const POINTS_PER_CHARACTER = 13;
const BAR_PADDING = 8;

export function nameFits(name: string, width: number): boolean {
  return name !== '' && [...name].length * POINTS_PER_CHARACTER + BAR_PADDING <= width;
}

/**
 * As much of the name as a bar holds: all of it, or its first characters and "…", or on
 * a one-night bar of a narrow phone just the first character (in Chinese, the surname).
 */
export function nameOnBar(name: string, width: number): string {
  if (name === '' || nameFits(name, width)) return name;
  const characters = [...name];
  const room = Math.floor((width - BAR_PADDING) / POINTS_PER_CHARACTER);
  if (room <= 0) return '';
  if (room === 1) return characters[0] ?? '';
  return `${characters.slice(0, room - 1).join('')}…`;
}

/**
 * "停用" and as much of the reason as the bar holds after it. The tag stays whole while
 * it fits: a cut leaving no character of the reason shows the tag alone.
 */
export function blockBarText(reason: string, width: number): string {
  const full = reason === '' ? BLOCK_TAG : `${BLOCK_TAG} ${reason}`;
  const cut = nameOnBar(full, width);
  return cut === full || [...cut].length > BLOCK_TAG.length + 2 ? cut : nameOnBar(BLOCK_TAG, width);
}

/** One line of the list: a park's heading, or one of its rooms. */
export type CalendarRow =
  | { kind: 'park'; key: string; park: Plain<CalendarPark> }
  | { kind: 'room'; key: string; park: Plain<CalendarPark>; room: Plain<CalendarRoom> };

/** The answer (as `net/answers` read it) as list rows: a heading per park, then its rooms. */
export function calendarRows(parks: readonly Plain<CalendarPark>[] | undefined): CalendarRow[] {
  const rows: CalendarRow[] = [];
  (parks ?? []).forEach((park, p) => {
    rows.push({ kind: 'park', key: `park-${String(park.parkId)}-${p}`, park });
    park.rooms.forEach((room, r) => {
      rows.push({ kind: 'room', key: `room-${String(room.roomId)}-${p}-${r}`, park, room });
    });
  });
  return rows;
}
