/**
 * Occupancy figures, kept per landlord, park and span between requests: a year by day over
 * a large estate costs hundreds of milliseconds to count, and a report is mostly asked for
 * again unchanged (the next month and back, a refresh). Figures are reused only while the
 * landlord's version is the one read before they were counted; they depend on no clock.
 */
import type { OccupancyReport, OccupancyRequest } from '@brenmoor/api';

import type { Db } from '../db/database';
import type { Context } from './context';
import { landlordVersion } from './landlordVersion';
import type { DayFigures } from './nights';
import { dailyFigures, occupancyRows, occupancySpan } from './occupancy';

interface Entry {
  version: number;
  days: DayFigures[];
}

/** A year of days is a few kilobytes: the count of entries is the only bound needed. */
const DEFAULT_ENTRIES = 512;

export class OccupancyCache {
  readonly #entries = new Map<string, Entry>();

  constructor(private readonly maxEntries = DEFAULT_ENTRIES) {}

  async report(db: Db, ctx: Context, input: OccupancyRequest): Promise<OccupancyReport> {
    const span = occupancySpan(input.startDate, input.endDate);
    const landlordId = ctx.actor.landlordId;
    // Read before counting: a change committed after this moves the version past it.
    const version = await landlordVersion(db, landlordId);
    const key = `${landlordId}:${input.parkId}:${span.first}:${span.last}`;
    let entry = this.#entries.get(key);
    if (entry && entry.version === version) {
      this.#entries.delete(key);
    } else {
      entry = { version, days: await dailyFigures(db, landlordId, input.parkId, span) };
    }
    // Most recently used last, so the oldest go first when space runs out.
    this.#entries.set(key, entry);
    for (const [oldest] of this.#entries) {
      if (this.#entries.size <= this.maxEntries) break;
      this.#entries.delete(oldest);
    }
    return occupancyRows(span, entry.days, input.by);
  }
}
