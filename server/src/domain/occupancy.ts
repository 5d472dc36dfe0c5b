/**
 * The occupancy report: available and sold room-nights and arrivals per day or month of
 * a span, counted by `nights.ts` in one pass over the stays that touch the span.
 */
import type { OccupancyReport, OccupancyRequest, OccupancyRow } from '@brenmoor/api';
import { Limits } from '@brenmoor/api/schemas';

import type { Db } from '../db/database';
import { fail } from '../errors';
import type { Context } from './context';
import {
  type DayFigures,
  dayNumber,
  dayOf,
  type NightRoom,
  occupancyRate,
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
async function roomsCounted(
  db: Db,
  landlordId: number,
  parkId: number | '',
): Promise<Map<number, NightRoom>> {
  let query = db
    .selectFrom('rooms as r')
    .innerJoin('parks as p', 'p.id', 'r.park_id')
    .select(['r.id', 'r.added_on', 'r.retired_at'])
    .where('p.landlord_id', '=', landlordId);
  if (parkId !== '') {
    const park = await ownedPark(db, landlordId, parkId);
    query = query.where('r.park_id', '=', park.id);
  }
  const rows = await query.execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/**
 * The stays that sold a night of the span or began in it. A stay lasts at most
 * `MAX_STAY_DAYS`, so one that reaches the span began at most that long before it: the
 * landlord's start index bounds the walk on both sides.
 */
function staysTouching(db: Db, landlordId: number, span: OccupancySpan) {
  const spanStart = `${dayOf(span.first)} 00:00:00`;
  return db
    .selectFrom('stays')
    .select(['room_id', 'start_time', 'end_time', 'status', 'updated_at'])
    .where('landlord_id', '=', landlordId)
    .where('start_time', '>=', addDays(spanStart, -MAX_STAY_DAYS - 1))
    .where('start_time', '<', `${dayOf(span.last + 1)} 00:00:00`)
    .where('end_time', '>', spanStart)
    .where('status', 'in', ['DEF', 'COMPLETE'])
    .execute();
}

/** The figures of each day of the span (the report, the command line and the tests use this). */
export async function dailyFigures(
  db: Db,
  landlordId: number,
  parkId: number | '',
  span: OccupancySpan,
): Promise<DayFigures[]> {
  const rooms = await roomsCounted(db, landlordId, parkId);
  if (rooms.size === 0) return tallyNights(span.first, span.last, rooms, []);
  const stays = await staysTouching(db, landlordId, span);
  return tallyNights(span.first, span.last, rooms, stays);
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
