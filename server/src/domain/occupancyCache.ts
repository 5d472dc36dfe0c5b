/**
 * Occupancy figures, kept per landlord, park and span between requests: a year by day over
 * a large estate costs hundreds of milliseconds to count, and a report is mostly asked for
 * again unchanged (the next month and back, a refresh). Figures are reused as they are
 * while the landlord's version is the one read before they were counted. After a change,
 * each room's share is kept while its stays' version stands, so a booking costs a count of
 * its room only; rooms and blocks (a few thousand rows) are read afresh. Nothing depends
 * on a clock.
 */
import type { OccupancyReport, OccupancyRequest } from '@brenmoor/api';

import type { Db } from '../db/database';
import type { Context } from './context';
import { landlordVersion } from './landlordVersion';
import type { DayFigures } from './nights';
import {
  applyNights,
  countedRooms,
  figuresOf,
  noNights,
  type OccupancySpan,
  occupancyRows,
  occupancySpan,
  type RoomNights,
  roomNights,
  spanCount,
} from './occupancy';

interface RoomShare {
  staysVersion: number;
  nights: RoomNights;
}

interface Entry {
  version: number;
  days: DayFigures[];
  rooms: Map<number, RoomShare>;
  /** Sold nights' change from the day before, by day (one more slot for the span's end). */
  soldChange: Int32Array;
  arrivals: Int32Array;
}

/** A year of days is a few kilobytes a room: entries are bounded in number and in rooms kept. */
const DEFAULT_ENTRIES = 512;
const DEFAULT_ROOM_SHARES = 100_000;
/**
 * Past this share of rooms changed (or this many, which also bounds the statement's
 * parameters), one walk of the landlord's index beats a search per room.
 */
const RECOUNT_ALL_SHARE = 0.25;
const RECOUNT_ALL_ROOMS = 1_000;

export class OccupancyCache {
  readonly #entries = new Map<string, Entry>();
  #roomShares = 0;

  constructor(
    private readonly maxEntries = DEFAULT_ENTRIES,
    private readonly maxRoomShares = DEFAULT_ROOM_SHARES,
  ) {}

  async report(db: Db, ctx: Context, input: OccupancyRequest): Promise<OccupancyReport> {
    const span = occupancySpan(input.startDate, input.endDate);
    const landlordId = ctx.actor.landlordId;
    // Read before counting: a change committed after this moves the version past it.
    const version = await landlordVersion(db, landlordId);
    const key = `${landlordId}:${input.parkId}:${span.first}:${span.last}`;
    let entry = this.#entries.get(key);
    if (entry && entry.version === version) {
      this.#forget(key);
    } else {
      entry = await count(db, landlordId, input.parkId, span, version, entry);
      this.#forget(key);
    }
    // Most recently used last, so the oldest go first when space runs out.
    this.#entries.set(key, entry);
    this.#roomShares += entry.rooms.size;
    for (const [oldest] of this.#entries) {
      if (this.#entries.size <= this.maxEntries && this.#roomShares <= this.maxRoomShares) break;
      if (oldest === key) break;
      this.#forget(oldest);
    }
    return occupancyRows(span, entry.days, input.by);
  }

  #forget(key: string): void {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#roomShares -= entry.rooms.size;
    this.#entries.delete(key);
  }
}

/**
 * The span's figures at `version`, from the rooms whose stays changed since `kept` was
 * counted (or all rooms). A new entry each time: a request counting the same span at the
 * same moment still reads the old one whole.
 */
async function count(
  db: Db,
  landlordId: number,
  parkId: number | '',
  asked: OccupancySpan,
  version: number,
  kept: Entry | undefined,
): Promise<Entry> {
  const span = spanCount(asked);
  const days = span.last - span.first + 1;
  // Each room's stays version is read with the room, before its stays are.
  const rooms = await countedRooms(db, landlordId, parkId, span);
  const soldChange = kept ? kept.soldChange.slice() : new Int32Array(days + 1);
  const arrivals = kept ? kept.arrivals.slice() : new Int32Array(days);
  const shares = new Map<number, RoomShare>();
  const stale: number[] = [];
  for (const room of rooms) {
    const share = kept?.rooms.get(room.id);
    if (share && share.staysVersion === room.staysVersion) shares.set(room.id, share);
    else stale.push(room.id);
  }
  for (const [id, share] of kept?.rooms ?? []) {
    if (shares.get(id) !== share) applyNights(share.nights, -1, soldChange, arrivals);
  }
  if (stale.length > 0) {
    const all =
      !kept || stale.length > RECOUNT_ALL_ROOMS || stale.length > rooms.length * RECOUNT_ALL_SHARE;
    const counted = await roomNights(db, landlordId, parkId, span, all ? undefined : stale);
    const versions = new Map(rooms.map((r) => [r.id, r.staysVersion]));
    for (const id of stale) {
      const nights = counted.get(id) ?? noNights;
      applyNights(nights, 1, soldChange, arrivals);
      shares.set(id, { staysVersion: versions.get(id)!, nights });
    }
  }
  return {
    version,
    days: figuresOf(span, rooms, soldChange, arrivals),
    rooms: shares,
    soldChange,
    arrivals,
  };
}
