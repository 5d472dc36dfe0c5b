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
  type NightRoom,
  dayFigures,
  dayNumber,
  dayOf,
  soldNights,
  type StayReach,
  occupancyRate,
  roomsOpen,
  sellingStatuses,
  stayEndSql,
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

/**
 * The rooms counted: every room of the landlord's parks, removed ones too (for their past),
 * or one park's; each with the version of its stays, read in the same statement.
 */
async function roomsCounted(db: Db, landlordId: number, parkId: number | '') {
  let query = db
    .selectFrom('rooms as r')
    .innerJoin('parks as p', 'p.id', 'r.park_id')
    .leftJoin('room_stay_versions as v', 'v.room_id', 'r.id')
    .select(['r.id', 'r.added_on', 'r.retired_at'])
    .select(sql<number | string>`coalesce(v.version, 0)`.as('stays_version'))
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
  /** Only these rooms (of the landlord); all of them (or the park's) when absent. */
  roomIds?: readonly number[];
  /** The first span day's 00:00 and the day after the last's. */
  start: string;
  end: string;
}

/**
 * Which stays: given rooms (the landlord's, so their stays are too) are searched one by
 * one in the room index, a few hundred rows each; the landlord's or a park's stays in one
 * walk of the landlord's night index.
 */
const whose = (q: SpanQuery) => {
  if (q.roomIds !== undefined) {
    return q.roomIds.length === 0
      ? sql`1 = 0`
      : sql`room_id in (${sql.join(q.roomIds.map((id) => sql`${id}`))})`;
  }
  const landlord = sql`landlord_id = ${q.landlordId}`;
  return q.parkId === undefined
    ? landlord
    : sql`${landlord} and room_id in (select id from rooms where park_id = ${q.parkId})`;
};

/**
 * The stays that sell nights and reach the span. A stay lasts at most `MAX_STAY_DAYS`, so
 * one that reaches the span began at most that long before it, which bounds the walk on
 * both sides; the indexes hold every column read.
 */
function touchingStays(db: Db, q: SpanQuery) {
  return sql<StayReach & { room_id: number }>`
    select room_id, start_time, ${stayEndSql} as stay_end
    from stays
    where ${whose(q)}
      and start_time >= ${addDays(q.start, -MAX_STAY_DAYS - 1)}
      and start_time < ${q.end}
      and end_time > ${q.start}
      and status in (${sql.join([...sellingStatuses])})`.execute(db);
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

/** What a room's stays give a span: sold nights and stays begun, as day offsets in the span. */
export interface RoomNights {
  /** [from, until) pairs, one pair a night range sold (disjoint within a room). */
  sold: number[];
  /** [day, stays] pairs. */
  arrivals: number[];
}

export const noNights: RoomNights = { sold: [], arrivals: [] };

export interface CountedRoom extends NightRoom {
  id: number;
  blocks?: NightBlock[];
  /** Moves on with every change to the room's stays. */
  staysVersion: number;
}

export interface SpanCount {
  first: number;
  last: number;
  start: string;
  end: string;
}

export function spanCount(span: OccupancySpan): SpanCount {
  return {
    ...span,
    start: `${dayOf(span.first)} 00:00:00`,
    end: `${dayOf(span.last + 1)} 00:00:00`,
  };
}

/** The rooms counted, with their blocks in the span; a park not the landlord's fails. */
export async function countedRooms(
  db: Db,
  landlordId: number,
  parkId: number | '',
  span: SpanCount,
): Promise<CountedRoom[]> {
  const rows = await roomsCounted(db, landlordId, parkId);
  if (rows.length === 0) return [];
  const blocks = new Map<number, NightBlock[]>();
  const q = { landlordId, parkId: parkId === '' ? undefined : parkId, ...span };
  for (const b of await spanBlocks(db, q)) {
    const list = blocks.get(b.room_id);
    if (list) list.push(b);
    else blocks.set(b.room_id, [b]);
  }
  return rows.map((r) => ({
    id: r.id,
    added_on: r.added_on,
    retired_at: r.retired_at,
    blocks: blocks.get(r.id),
    staysVersion: Number(r.stays_version),
  }));
}

/**
 * The nights each room's stays sell in the span and the stays begun in it, for the given
 * rooms of the landlord, or for all counted rooms (of the park) when none are given.
 * Rooms without any are left out. One read of the stays; each room's are then laid end
 * to end here (a few hundred a room), cheaper than a window sorted by the database.
 */
export async function roomNights(
  db: Db,
  landlordId: number,
  parkId: number | '',
  span: SpanCount,
  roomIds?: readonly number[],
): Promise<Map<number, RoomNights>> {
  const q: SpanQuery = {
    landlordId,
    parkId: parkId === '' ? undefined : parkId,
    roomIds,
    start: span.start,
    end: span.end,
  };
  const staysOf = new Map<number, StayReach[]>();
  for (const stay of (await touchingStays(db, q)).rows) {
    const list = staysOf.get(stay.room_id);
    if (list) list.push(stay);
    else staysOf.set(stay.room_id, [stay]);
  }
  const days = span.last - span.first + 1;
  const found = new Map<number, RoomNights>();
  for (const [roomId, stays] of staysOf) {
    const nights: RoomNights = { sold: [], arrivals: [] };
    for (const sold of soldNights(stays)) {
      const from = Math.max(span.first, sold.from) - span.first;
      const until = Math.min(span.last + 1, sold.until) - span.first;
      if (until > from) nights.sold.push(from, until);
    }
    for (const stay of stays) {
      if (stay.start_time < span.start) continue;
      const d = dayNumber(stay.start_time) - span.first;
      if (d >= 0 && d < days) nights.arrivals.push(d, 1);
    }
    if (nights.sold.length > 0 || nights.arrivals.length > 0) found.set(roomId, nights);
  }
  return found;
}

/** Adds (`sign` 1) or takes out (-1) a room's nights: `sold` changes by day, `arrivals` by day. */
export function applyNights(
  nights: RoomNights,
  sign: 1 | -1,
  soldChange: Int32Array,
  arrivals: Int32Array,
): void {
  for (let i = 0; i < nights.sold.length; i += 2) {
    soldChange[nights.sold[i]!]! += sign;
    soldChange[nights.sold[i + 1]!]! -= sign;
  }
  for (let i = 0; i < nights.arrivals.length; i += 2) {
    arrivals[nights.arrivals[i]!]! += sign * nights.arrivals[i + 1]!;
  }
}

/** The day figures from the rooms, and from the running change of sold nights and the arrivals. */
export function figuresOf(
  span: SpanCount,
  rooms: readonly CountedRoom[],
  soldChange: Int32Array,
  arrivals: Int32Array,
): DayFigures[] {
  let nights = 0;
  const sold = soldChange.subarray(0, span.last - span.first + 1).map((n) => (nights += n));
  return dayFigures(roomsOpen(span.first, span.last, rooms), sold, arrivals);
}

/** The figures of each day of the span, all counted afresh (the command line uses this). */
export async function dailyFigures(
  db: Db,
  landlordId: number,
  parkId: number | '',
  span: OccupancySpan,
): Promise<DayFigures[]> {
  const count = spanCount(span);
  const days = span.last - span.first + 1;
  const soldChange = new Int32Array(days + 1);
  const arrivals = new Int32Array(days);
  const rooms = await countedRooms(db, landlordId, parkId, count);
  if (rooms.length > 0) {
    for (const nights of (await roomNights(db, landlordId, parkId, count)).values()) {
      applyNights(nights, 1, soldChange, arrivals);
    }
  }
  return figuresOf(count, rooms, soldChange, arrivals);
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
