/**
 * What a sold and an available room-night is, in one place: the occupancy report, the
 * command line and the benchmark all count with these. Days are `YYYY-MM-DD` texts in
 * the server's zone, handled here as day numbers (days since 1970-01-01), so a zone's
 * daylight saving changes nothing: a night is a date, not 24 hours.
 */
import type { StayStatusValue } from '../db/schema';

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

export interface NightStay {
  start_time: string;
  end_time: string;
  status: StayStatusValue;
  /** For a checked-out stay, when it was checked out: nothing writes it afterwards. */
  updated_at: string;
}

/**
 * The nights a stay sold: the dates D whose ending midnight (D+1 00:00) it covers, starting
 * before and ending after it. A cancelled stay sold none; one checked out early sold those
 * until it was checked out.
 */
export function soldNights(stay: NightStay): Nights {
  if (stay.status === 'CANCEL') return { from: 0, until: 0 };
  const end =
    stay.status === 'COMPLETE' && stay.updated_at < stay.end_time ? stay.updated_at : stay.end_time;
  const from = dayNumber(stay.start_time);
  // D+1 00:00 < end exactly when D+1 <= the day of the end's last second.
  const lastSecondDay = dayNumber(end) - (end.slice(11) === '00:00:00' ? 1 : 0);
  return { from, until: Math.max(from, lastSecondDay) };
}

export interface NightRoom {
  added_on: string | null;
  retired_at: string | null;
}

/**
 * The nights a room could be sold: from the day it was added until the day it was
 * retired (its night before retirement is the last). A room with no added day was there
 * all along. Out-of-service blocks, once rooms have them, are taken out here.
 */
export function availableNights(room: NightRoom): Nights {
  return {
    from: room.added_on === null ? -Infinity : dayNumber(room.added_on),
    until: room.retired_at === null ? Infinity : dayNumber(room.retired_at),
  };
}

/** A stay begins in the span on its start's date; a cancelled one never began. */
export function arrivalDay(stay: NightStay): number | null {
  return stay.status === 'CANCEL' ? null : dayNumber(stay.start_time);
}

export interface DayFigures {
  available: number;
  sold: number;
  arrivals: number;
}

/**
 * The figures of each day of [first, last], in one pass over the rooms and the stays
 * that touch the span. A room sells at most one night a date, however many stays
 * overlap it; a sold night is always counted available too, so data written before the
 * room's added day never reads above 100 %.
 */
export function tallyNights(
  first: number,
  last: number,
  rooms: ReadonlyMap<number, NightRoom>,
  stays: Iterable<NightStay & { room_id: number }>,
): DayFigures[] {
  const days = last - first + 1;
  const figures: DayFigures[] = Array.from({ length: days }, () => ({
    available: 0,
    sold: 0,
    arrivals: 0,
  }));
  const position = new Map<number, number>();
  const open: Nights[] = [];
  for (const [id, room] of rooms) {
    position.set(id, open.length);
    const nights = availableNights(room);
    open.push(nights);
    const from = Math.max(first, nights.from) - first;
    const until = Math.min(last + 1, nights.until) - first;
    for (let d = from; d < until; d++) figures[d]!.available++;
  }
  const sold = new Uint8Array(open.length * days);
  for (const stay of stays) {
    const at = position.get(stay.room_id);
    if (at === undefined) continue;
    const arrival = arrivalDay(stay);
    if (arrival !== null && arrival >= first && arrival <= last)
      figures[arrival - first]!.arrivals++;
    const nights = soldNights(stay);
    const from = Math.max(first, nights.from);
    const until = Math.min(last + 1, nights.until);
    const room = open[at]!;
    for (let d = from; d < until; d++) {
      const cell = at * days + (d - first);
      if (sold[cell]) continue;
      sold[cell] = 1;
      const day = figures[d - first]!;
      day.sold++;
      if (d < room.from || d >= room.until) day.available++;
    }
  }
  return figures;
}

/** Sold ÷ available, to four places; nothing available is 0. */
export function occupancyRate(sold: number, available: number): number {
  return available > 0 ? Math.round((sold / available) * 10_000) / 10_000 : 0;
}

/** Sold nights ÷ stays that began in the span, to two places; none began is 0. */
export function averageStay(sold: number, arrivals: number): number {
  return arrivals > 0 ? Math.round((sold / arrivals) * 100) / 100 : 0;
}
