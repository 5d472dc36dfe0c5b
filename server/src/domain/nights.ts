/**
 * What a sold and an available room-night is, in one place: the occupancy report and the
 * command line count with these. Days are `YYYY-MM-DD` texts in the server's zone, handled
 * here as day numbers (days since 1970-01-01), so a zone's daylight saving changes nothing:
 * a night is a date, not 24 hours. A night D is sold when a stay covers the midnight that
 * ends it (D+1 00:00), starting before and ending after it.
 */
import { type RawBuilder, sql } from 'kysely';

export function dayNumber(day: string): number {
  return Math.floor(
    Date.UTC(+day.slice(0, 4), +day.slice(5, 7) - 1, +day.slice(8, 10)) / 86_400_000,
  );
}

export function dayOf(dayNo: number): string {
  return new Date(dayNo * 86_400_000).toISOString().slice(0, 10);
}

/** Half-open [from, until) of day numbers; empty when until <= from. */
export interface Nights {
  from: number;
  until: number;
}

/**
 * When a stay that sells nights ends: a cancelled one sells none; one checked out early
 * (its last write is the check-out: nothing writes a finished stay) ends then.
 */
export const stayEndSql: RawBuilder<string> = sql<string>`case
  when status = 'COMPLETE' and updated_at < end_time then updated_at else end_time end`;

/** The statuses of stays that sell nights and count as begun. */
export const sellingStatuses = ['DEF', 'COMPLETE'] as const;

const isMidnight = (text: string) => text.slice(11) === '00:00:00';

/**
 * The nights whose ending midnight lies after `after` (at or after it when `inclusive`)
 * and before `end`. A stay's own nights are those after its start; where earlier stays of
 * the room already cover a part, the rest begins at their end, inclusive.
 */
export function nightsCovered(after: string, inclusive: boolean, end: string): Nights {
  const firstMidnight = dayNumber(after) + (inclusive && isMidnight(after) ? 0 : 1);
  const lastMidnight = dayNumber(end) - (isMidnight(end) ? 1 : 0);
  const from = firstMidnight - 1;
  return { from, until: Math.max(from, lastMidnight) };
}

/** A stay that sells nights: from its start to when it ends (`stayEndSql`). */
export interface StayReach {
  start_time: string;
  stay_end: string;
}

/**
 * The nights one room's stays sell, each date once: by start (then end), each stay counts
 * from where the stays before it leave off (inclusive of that moment), and none that they
 * cover already.
 */
export function soldNights(stays: StayReach[]): Nights[] {
  stays.sort((a, b) =>
    a.start_time !== b.start_time
      ? a.start_time < b.start_time
        ? -1
        : 1
      : a.stay_end < b.stay_end
        ? -1
        : a.stay_end > b.stay_end
          ? 1
          : 0,
  );
  const sold: Nights[] = [];
  let coveredUntil: string | undefined;
  for (const stay of stays) {
    if (coveredUntil === undefined || coveredUntil < stay.stay_end) {
      const carried = coveredUntil !== undefined && coveredUntil > stay.start_time;
      sold.push(nightsCovered(carried ? coveredUntil! : stay.start_time, carried, stay.stay_end));
    }
    if (coveredUntil === undefined || stay.stay_end > coveredUntil) coveredUntil = stay.stay_end;
  }
  return sold;
}

export interface NightRoom {
  added_on: string | null;
  retired_at: string | null;
}

/** A span a room is out of service: the nights whose ending midnight it covers are blocked. */
export interface NightBlock {
  start_time: string;
  end_time: string;
}

/**
 * The nights a room could be sold: from the day it was added until the day it was
 * retired (its night before retirement is the last), less the nights its blocks cover,
 * as ranges in order. A room with no added day was there all along.
 */
export function availableNights(room: NightRoom, blocks: readonly NightBlock[] = []): Nights[] {
  const open: Nights = {
    from: room.added_on === null ? -Infinity : dayNumber(room.added_on),
    until: room.retired_at === null ? Infinity : dayNumber(room.retired_at),
  };
  const blocked = blocks
    .map((b) => nightsCovered(b.start_time, false, b.end_time))
    .filter((n) => n.from < n.until)
    .sort((a, b) => a.from - b.from);
  const ranges: Nights[] = [];
  let from = open.from;
  for (const b of blocked) {
    if (b.from >= open.until) break;
    if (b.from > from) ranges.push({ from, until: b.from });
    from = Math.max(from, b.until);
  }
  if (from < open.until) ranges.push({ from, until: open.until });
  return ranges;
}

export interface DayFigures {
  available: number;
  sold: number;
  arrivals: number;
}

/** Rooms available on each day of [first, last]. */
export function roomsOpen(
  first: number,
  last: number,
  rooms: Iterable<NightRoom & { blocks?: readonly NightBlock[] }>,
): Int32Array {
  const days = last - first + 1;
  const change = new Int32Array(days + 1);
  for (const room of rooms) {
    for (const nights of availableNights(room, room.blocks)) {
      const from = Math.max(first, nights.from) - first;
      const until = Math.min(last + 1, nights.until) - first;
      if (until <= from) continue;
      change[from]! += 1;
      change[until]! -= 1;
    }
  }
  let open = 0;
  return change.subarray(0, days).map((n) => (open += n));
}

/**
 * The figures of each day: rooms available, nights sold (one a room and date), stays
 * begun. A sold night is always counted available too, so data written before a room's
 * added day never reads above 100 %.
 */
export function dayFigures(open: Int32Array, sold: Int32Array, arrivals: Int32Array): DayFigures[] {
  return Array.from(open, (rooms, d) => ({
    available: Math.max(rooms, sold[d]!),
    sold: sold[d]!,
    arrivals: arrivals[d]!,
  }));
}

/** Sold ÷ available, to four places; nothing available is 0. */
export function occupancyRate(sold: number, available: number): number {
  return available > 0 ? Math.round((sold / available) * 10_000) / 10_000 : 0;
}

/** Sold nights ÷ stays that began in the span, to two places; none began is 0. */
export function averageStay(sold: number, arrivals: number): number {
  return arrivals > 0 ? Math.round((sold / arrivals) * 100) / 100 : 0;
}
