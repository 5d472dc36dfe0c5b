/**
 * The occupancy report: available and sold room-nights and arrivals per day or month of
 * a span. The database groups the stays that touch the span by their reach; `nights.ts`
 * turns the groups into nights.
 */
import type { OccupancyReport, OccupancyRequest, OccupancyRow } from '@brenmoor/api';
import { Limits } from '@brenmoor/api/schemas';
import { sql } from 'kysely';

import type { Db } from '../db/database';
import { fail } from '../errors';
import type { Context } from './context';
import {
  type DayFigures,
  type NightBlock,
  dayNumber,
  dayOf,
  occupancyRate,
  sellingStatuses,
  stayEndSql,
  tallyNights,
} from './nights';
import { ownedPark } from './ownership';
import { FIRST_YEAR, LAST_YEAR, MAX_STAY_DAYS } from './stays';
import { addDays, isDateTime } from './time';

export interface OccupancySpan {
  first: number;
  last: number;
}

/** The span asked for, or a clear failure. */
export function occupancySpan(startDate: string, endDate: string): OccupancySpan {
  for (const [day, label] of [
    [startDate, '开始日期'],
    [endDate, '结束日期'],
  ] as const) {
    if (!isDateTime(`${day} 00:00:00`)) throw fail.badInput(`${label}不是有效的日期`);
    const year = Number(day.slice(0, 4));
    if (year < FIRST_YEAR || year > LAST_YEAR) {
      throw fail.badInput(`日期须在${FIRST_YEAR}年至${LAST_YEAR}年之间`);
    }
  }
  const first = dayNumber(startDate);
  const last = dayNumber(endDate);
  if (last < first) throw fail.badInput('结束日期不能早于开始日期');
  if (last - first + 1 > Limits.maxOccupancyDays) {
    throw fail.badInput(`统计期间不能超过${Limits.maxOccupancyDays}天`);
  }
  return { first, last };
}

/** The rooms counted: every room of the landlord's parks, removed ones too (for their past), or one park's. */
async function roomsCounted(db: Db, landlordId: number, parkId: number | '') {
  let query = db
    .selectFrom('rooms as r')
    .innerJoin('parks as p', 'p.id', 'r.park_id')
    .select(['r.id', 'r.added_on', 'r.retired_at'])
    .where('p.landlord_id', '=', landlordId);
  if (parkId !== '') {
    const park = await ownedPark(db, landlordId, parkId);
    query = query.where('r.park_id', '=', park.id);
  }
  return query.execute();
}

interface SpanQuery {
  landlordId: number;
  /** One park's rooms only; all the landlord's when absent. */
  parkId?: number;
  /** The first span day's 00:00 and the day after the last's. */
  start: string;
  end: string;
}

const inPark = (parkId: number | undefined) =>
  parkId === undefined
    ? sql``
    : sql`and room_id in (select id from rooms where park_id = ${parkId})`;

/**
 * The nights sold in the span, as groups of the same reach. A stay lasts at most
 * `MAX_STAY_DAYS`, so one that reaches the span began at most that long before it: the
 * landlord's night index bounds the walk on both sides and holds every column read. Each
 * stay counts from where the room's earlier stays (by start) leave off, so overlapping
 * stays of a room sell a date once.
 */
function soldGroups(db: Db, q: SpanQuery) {
  return sql<{ after: string; inclusive: number | string; end: string; stays: number | string }>`
    with touching as (
      select room_id, start_time, ${stayEndSql} as stay_end
      from stays
      where landlord_id = ${q.landlordId}
        and start_time >= ${addDays(q.start, -MAX_STAY_DAYS - 1)}
        and start_time < ${q.end}
        and end_time > ${q.start}
        and status in (${sql.join([...sellingStatuses])})
        ${inPark(q.parkId)}
    ),
    reached as (
      select start_time, stay_end, max(stay_end) over (
        partition by room_id order by start_time, stay_end
        rows between unbounded preceding and 1 preceding) as covered_until
      from touching
    )
    select
      case when covered_until > start_time then covered_until else start_time end as after,
      case when covered_until > start_time then 1 else 0 end as inclusive,
      stay_end as "end",
      count(*) as stays
    from reached
    where covered_until is null or covered_until < stay_end
    group by 1, 2, 3`.execute(db);
}

/** The blocks of the counted rooms that reach into the span, in one read. */
function spanBlocks(db: Db, q: SpanQuery) {
  let query = db
    .selectFrom('room_blocks as b')
    .innerJoin('rooms as r', 'r.id', 'b.room_id')
    .innerJoin('parks as p', 'p.id', 'r.park_id')
    .select(['b.room_id', 'b.start_time', 'b.end_time'])
    .where('p.landlord_id', '=', q.landlordId)
    .where('b.start_time', '<', q.end)
    .where('b.end_time', '>', q.start);
  if (q.parkId !== undefined) query = query.where('r.park_id', '=', q.parkId);
  return query.execute();
}

/** Stays begun on each day of the span. */
function arrivalDays(db: Db, q: SpanQuery) {
  return sql<{ day: string; stays: number | string }>`
    select substr(start_time, 1, 10) as day, count(*) as stays
    from stays
    where landlord_id = ${q.landlordId}
      and start_time >= ${q.start}
      and start_time < ${q.end}
      and status in (${sql.join([...sellingStatuses])})
      ${inPark(q.parkId)}
    group by 1`.execute(db);
}

/** The figures of each day of the span (the report and the command line use this). */
export async function dailyFigures(
  db: Db,
  landlordId: number,
  parkId: number | '',
  span: OccupancySpan,
): Promise<DayFigures[]> {
  const rooms = await roomsCounted(db, landlordId, parkId);
  if (rooms.length === 0) return tallyNights(span.first, span.last, [], [], []);
  const q: SpanQuery = {
    landlordId,
    parkId: parkId === '' ? undefined : parkId,
    start: `${dayOf(span.first)} 00:00:00`,
    end: `${dayOf(span.last + 1)} 00:00:00`,
  };
  const [sold, arrivals] = [await soldGroups(db, q), await arrivalDays(db, q)];
  const blocks = new Map<number, NightBlock[]>();
  for (const b of await spanBlocks(db, q)) {
    const list = blocks.get(b.room_id);
    if (list) list.push(b);
    else blocks.set(b.room_id, [b]);
  }
  return tallyNights(
    span.first,
    span.last,
    rooms.map((room) => ({ ...room, blocks: blocks.get(room.id) })),
    sold.rows.map((g) => ({
      after: g.after,
      inclusive: Number(g.inclusive) === 1,
      end: g.end,
      stays: Number(g.stays),
    })),
    arrivals.rows.map((a) => ({ day: a.day, stays: Number(a.stays) })),
  );
}

function toOccupancyRow(period: string, figures: DayFigures): OccupancyRow {
  return {
    period,
    available: figures.available,
    sold: figures.sold,
    occupancy: occupancyRate(figures.sold, figures.available),
    arrivals: figures.arrivals,
  };
}

function sum(into: DayFigures, day: DayFigures): void {
  into.available += day.available;
  into.sold += day.sold;
  into.arrivals += day.arrivals;
}

/** Day rows (`YYYY-MM-DD`) or month rows (`YYYY-MM`, the span's part of each month), and the whole span. */
export function occupancyRows(
  span: OccupancySpan,
  days: readonly DayFigures[],
  by: 'day' | 'month',
): OccupancyReport {
  const total: DayFigures = { available: 0, sold: 0, arrivals: 0 };
  const periods: [string, DayFigures][] = [];
  days.forEach((day, i) => {
    sum(total, day);
    const date = dayOf(span.first + i);
    const period = by === 'day' ? date : date.slice(0, 7);
    const current = periods.at(-1);
    if (current && current[0] === period) sum(current[1], day);
    else periods.push([period, { ...day }]);
  });
  return {
    rows: periods.map(([period, figures]) => toOccupancyRow(period, figures)),
    total: toOccupancyRow(`${dayOf(span.first)}/${dayOf(span.last)}`, total),
  };
}

export async function occupancyReport(
  db: Db,
  ctx: Context,
  input: OccupancyRequest,
): Promise<OccupancyReport> {
  const span = occupancySpan(input.startDate, input.endDate);
  const days = await dailyFigures(db, ctx.actor.landlordId, input.parkId, span);
  return occupancyRows(span, days, input.by);
}
