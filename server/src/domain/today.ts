/**
 * The operator's day: who arrives, who leaves, who should have left already, how many
 * are in and how many rooms are free tonight, for every park in use or one of them.
 */
import type { OrderRecord, TodayRequest, TodaySummary } from '@brenmoor/api';
import { sql } from 'kysely';

import type { Db } from '../db/database';
import type { Context } from './context';
import { freeOfBlocks, freeOfStays, roomInUse } from './inUse';
import { stayRecordColumns, toOrderRecord } from './records';
import { parksAskedFor } from './rooms';
import { peoplesByStay } from './stays';
import { nowText, todayRange } from './time';

/** Tonight as the calendar's free day has it: from 14:00 today to 12:00 tomorrow. */
export function tonight(todayStart: string, tomorrowStart: string): { start: string; end: string } {
  return {
    start: `${todayStart.slice(0, 10)} 14:00:00`,
    end: `${tomorrowStart.slice(0, 10)} 12:00:00`,
  };
}

export async function todaySummary(
  db: Db,
  ctx: Context,
  input: TodayRequest,
): Promise<TodaySummary> {
  const landlordId = ctx.actor.landlordId;
  const today = todayRange(ctx.clock);
  const now = nowText(ctx.clock);
  const parks = await parksAskedFor(db, landlordId, input.parkId);
  const summary: TodaySummary = {
    date: today.start.slice(0, 10),
    arrivals: [],
    departures: [],
    overdue: [],
    dirtyArrivals: [],
    unregistered: [],
    inResidence: 0,
    freeTonight: 0,
  };
  if (parks.length === 0) return summary;
  const parkIds = parks.map((p) => p.id);

  const active = db
    .selectFrom('stays as s')
    .innerJoin('rooms as r', 'r.id', 's.room_id')
    .innerJoin('parks as p', 'p.id', 'r.park_id')
    .where('s.landlord_id', '=', landlordId)
    .where('s.status', '=', 'DEF')
    .where('r.park_id', 'in', parkIds);

  const records = (list: 'arrivals' | 'departures' | 'overdue' | 'unregistered') =>
    active
      .where((eb) =>
        list === 'unregistered'
          ? // In residence as `inTo` has it, with nobody registered or the register not reported.
            eb.and([
              eb('s.start_time', '<=', now),
              eb.or([
                eb.not(
                  eb.exists(
                    eb
                      .selectFrom('stay_guests as g')
                      .select('g.id')
                      .whereRef('g.stay_id', '=', 's.id'),
                  ),
                ),
                eb.not(
                  eb.exists(
                    eb
                      .selectFrom('stay_registers as sr')
                      .select('sr.stay_id')
                      .whereRef('sr.stay_id', '=', 's.id')
                      .where('sr.reported_at', 'is not', null),
                  ),
                ),
              ]),
            ])
          : list === 'arrivals'
            ? eb.and([eb('s.start_time', '>=', today.start), eb('s.start_time', '<', today.end)])
            : list === 'departures'
              ? // A stay ending this very second is still leaving today, not overdue yet.
                eb.and([eb('s.end_time', '>=', now), eb('s.end_time', '<', today.end)])
              : eb('s.end_time', '<', now),
      )
      .select([
        ...stayRecordColumns.map((c) => `s.${c}` as const),
        'r.name as room_name',
        'r.clean_state',
        'p.name as park_name',
        'p.address as park_address',
      ])
      .orderBy(list === 'arrivals' || list === 'unregistered' ? 's.start_time' : 's.end_time')
      .orderBy('s.id')
      .execute();

  const arrivals = await records('arrivals');
  const departures = await records('departures');
  const overdue = await records('overdue');
  const unregistered = await records('unregistered');
  const peoples = await peoplesByStay(db, [
    ...new Set([...arrivals, ...departures, ...overdue, ...unregistered].map((s) => s.id)),
  ]);
  const toRecords = (rows: typeof arrivals): OrderRecord[] =>
    rows.map((row) => toOrderRecord(row, peoples.get(row.id) ?? [], now));
  summary.arrivals = toRecords(arrivals);
  summary.departures = toRecords(departures);
  summary.overdue = toRecords(overdue);
  summary.unregistered = toRecords(unregistered);
  // An arrival's room still to be made ready; the records are the arrivals' own, in their order.
  summary.dirtyArrivals = summary.arrivals.filter((_, i) => arrivals[i]!.clean_state !== 'CLEAN');

  // Under way as the order records' `inTo` has it: begun and not checked out.
  const inResidence = await active
    .where('s.start_time', '<=', now)
    .select(sql<number | string>`count(*)`.as('n'))
    .executeTakeFirst();
  summary.inResidence = Number(inResidence?.n ?? 0);

  // A room out of service for any part of tonight is not free either.
  const night = tonight(today.start, today.end);
  const free = await db
    .selectFrom('rooms as r')
    .where('r.park_id', 'in', parkIds)
    .where(roomInUse('r'))
    .where(freeOfStays(night.start, night.end))
    .where(freeOfBlocks(night.start, night.end))
    .select(sql<number | string>`count(*)`.as('n'))
    .executeTakeFirst();
  summary.freeTonight = Number(free?.n ?? 0);
  return summary;
}
