import type {
  CancelRequest,
  ChangeRoomRequest,
  ContinueToLiveRequest,
  CreateStayRequest,
  EditStayRequest,
  HistoryRequest,
  OrderRecord,
  PeopleDetail,
  Person,
} from '@brenmoor/api';
import { Limits } from '@brenmoor/api/schemas';
import type { Transaction } from 'kysely';

import type { Db } from '../db/database';
import { likeContains, likeEscaped } from '../db/dialect';
import type { Database, StayRow } from '../db/schema';
import { fail } from '../errors';
import { writeAudit } from './audit';
import type { Context } from './context';
import { ownedRoom, ownedStay } from './ownership';
import { toOrderRecord, toPerson } from './records';
import { isDateTime, monthDayHour, nowText } from './time';

export const CLASH_TEXT = '该房间在此时间段已有预订';

export interface StayFields {
  cnName: string;
  phone: string;
  startTime: string;
  endTime: string;
}

/** Field rules shared by the endpoints and the import; returns the trimmed values. */
export function checkStayFields(input: StayFields): StayFields {
  const cnName = input.cnName.trim();
  const phone = input.phone.trim();
  if (cnName === '') throw fail.badInput('姓名不能为空');
  if (cnName.length > Limits.name) throw fail.badInput(`姓名不能超过${Limits.name}个字`);
  if (phone === '') throw fail.badInput('手机号不能为空');
  if (phone.length > Limits.phone) throw fail.badInput(`手机号不能超过${Limits.phone}位`);
  checkRange(input.startTime, input.endTime);
  return { cnName, phone, startTime: input.startTime, endTime: input.endTime };
}

export function checkRange(startTime: string, endTime: string): void {
  if (!isDateTime(startTime)) throw fail.badInput('开始时间不是有效的日期时间');
  if (!isDateTime(endTime)) throw fail.badInput('结束时间不是有效的日期时间');
  if (startTime >= endTime) throw fail.badInput('开始时间必须早于结束时间');
}

/**
 * The first in-progress stay of the room that overlaps [start, end). Must run inside
 * the writing transaction: that is what keeps two bookings from passing it together.
 */
export async function findClash(
  trx: Db,
  roomId: number,
  start: string,
  end: string,
  exceptStayId?: number,
): Promise<StayRow | undefined> {
  let q = trx
    .selectFrom('stays')
    .selectAll()
    .where('room_id', '=', roomId)
    .where('status', '=', 'DEF')
    .where('start_time', '<', end)
    .where('end_time', '>', start);
  if (exceptStayId !== undefined) q = q.where('id', '!=', exceptStayId);
  return q.orderBy('start_time').orderBy('id').limit(1).executeTakeFirst();
}

export async function assertRoomFree(
  trx: Db,
  roomId: number,
  start: string,
  end: string,
  exceptStayId?: number,
): Promise<void> {
  const clash = await findClash(trx, roomId, start, end, exceptStayId);
  if (clash) {
    throw fail.conflict(
      `${CLASH_TEXT}（${monthDayHour(clash.start_time)} 至 ${monthDayHour(clash.end_time)}）`,
    );
  }
}

function snapshot(
  row: Pick<StayRow, 'room_id' | 'cn_name' | 'phone' | 'start_time' | 'end_time' | 'status'>,
) {
  return {
    roomId: row.room_id,
    cnName: row.cn_name,
    phone: row.phone,
    startTime: row.start_time,
    endTime: row.end_time,
    status: row.status,
  };
}

function requireInProgress(stay: StayRow, message: string): void {
  if (stay.status !== 'DEF') throw fail.conflict(message);
}

export async function peoplesByStay(db: Db, stayIds: number[]): Promise<Map<number, Person[]>> {
  const map = new Map<number, Person[]>();
  if (stayIds.length === 0) return map;
  const rows = await db
    .selectFrom('stay_people')
    .select(['stay_id', 'cn_name', 'phone'])
    .where('stay_id', 'in', stayIds)
    .orderBy('stay_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  for (const row of rows) {
    const list = map.get(row.stay_id) ?? [];
    list.push(toPerson(row));
    map.set(row.stay_id, list);
  }
  return map;
}

function pageValue(value: number | string, min: number, max: number, message: string): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw fail.badInput(message);
  return n;
}

export async function history(db: Db, ctx: Context, input: HistoryRequest): Promise<OrderRecord[]> {
  const pageSize = pageValue(
    input.pageSize,
    1,
    Limits.maxPageSize,
    `每页条数须在1到${Limits.maxPageSize}之间`,
  );
  const pageNumber = pageValue(input.pageNumber, 0, Limits.maxPageNumber, '页码不正确');
  const filter = input.filter.trim();

  let q = db
    .selectFrom('stays as s')
    .innerJoin('rooms as r', 'r.id', 's.room_id')
    .innerJoin('parks as p', 'p.id', 'r.park_id')
    .selectAll('s')
    .select(['r.name as room_name', 'p.name as park_name', 'p.address as park_address'])
    .where('p.landlord_id', '=', ctx.actor.landlordId);
  if (input.status !== '') q = q.where('s.status', '=', input.status);
  if (filter !== '') {
    const pattern = likeContains(filter);
    q = q.where((eb) =>
      eb.or([likeEscaped(eb.ref('s.cn_name'), pattern), likeEscaped(eb.ref('s.phone'), pattern)]),
    );
  }
  const rows = await q
    .orderBy('s.start_time', 'desc')
    .orderBy('s.id', 'desc')
    .limit(pageSize)
    .offset(pageNumber * pageSize)
    .execute();

  const peoples = await peoplesByStay(
    db,
    rows.map((r) => r.id),
  );
  const now = nowText(ctx.clock);
  return rows.map((row) => toOrderRecord(row, peoples.get(row.id) ?? [], now));
}

export async function createStay(db: Db, ctx: Context, input: CreateStayRequest): Promise<number> {
  const fields = checkStayFields(input);
  return db.transaction().execute(async (trx) => {
    await ownedRoom(trx, ctx.actor.landlordId, input.roomId);
    await assertRoomFree(trx, input.roomId, fields.startTime, fields.endTime);
    const at = nowText(ctx.clock);
    const values = {
      room_id: input.roomId,
      cn_name: fields.cnName,
      phone: fields.phone,
      start_time: fields.startTime,
      end_time: fields.endTime,
      status: 'DEF' as const,
    };
    const { id } = await trx
      .insertInto('stays')
      .values({ ...values, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeAudit(trx, ctx.clock, {
      landlordId: ctx.actor.landlordId,
      actor: ctx.actor.name,
      action: ctx.action,
      recordType: 'stay',
      recordId: id,
      after: snapshot(values),
    });
    return id;
  });
}

async function updateStay(
  trx: Transaction<Database>,
  ctx: Context,
  before: StayRow,
  changes: Partial<
    Pick<StayRow, 'room_id' | 'cn_name' | 'phone' | 'start_time' | 'end_time' | 'status'>
  >,
): Promise<void> {
  await trx
    .updateTable('stays')
    .set({ ...changes, updated_at: nowText(ctx.clock) })
    .where('id', '=', before.id)
    .execute();
  await writeAudit(trx, ctx.clock, {
    landlordId: ctx.actor.landlordId,
    actor: ctx.actor.name,
    action: ctx.action,
    recordType: 'stay',
    recordId: before.id,
    before: snapshot(before),
    after: snapshot({ ...before, ...changes }),
  });
}

export async function editStay(db: Db, ctx: Context, input: EditStayRequest): Promise<void> {
  const fields = checkStayFields(input);
  await db.transaction().execute(async (trx) => {
    const stay = await ownedStay(trx, ctx.actor.landlordId, input.stayRoomId);
    requireInProgress(stay, '只能修改未结束的订单');
    await assertRoomFree(trx, stay.room_id, fields.startTime, fields.endTime, stay.id);
    await updateStay(trx, ctx, stay, {
      cn_name: fields.cnName,
      phone: fields.phone,
      start_time: fields.startTime,
      end_time: fields.endTime,
    });
  });
}

export async function cancelStay(db: Db, ctx: Context, input: CancelRequest): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const stay = await ownedStay(trx, ctx.actor.landlordId, input.stayRoomId);
    requireInProgress(stay, '该订单已退房或已取消');
    await updateStay(trx, ctx, stay, { status: input.type });
  });
}

export async function continueStay(
  db: Db,
  ctx: Context,
  input: ContinueToLiveRequest,
): Promise<void> {
  if (!isDateTime(input.endTime)) throw fail.badInput('结束时间不是有效的日期时间');
  await db.transaction().execute(async (trx) => {
    const stay = await ownedStay(trx, ctx.actor.landlordId, input.stayRoomId);
    requireInProgress(stay, '该订单已退房或已取消，不能续住');
    if (input.endTime <= stay.start_time) throw fail.badInput('续住的结束时间必须晚于开始时间');
    await assertRoomFree(trx, stay.room_id, stay.start_time, input.endTime, stay.id);
    await updateStay(trx, ctx, stay, { end_time: input.endTime });
  });
}

export async function peopleDetail(db: Db, ctx: Context, stayId: number): Promise<PeopleDetail> {
  const stay = await ownedStay(db, ctx.actor.landlordId, stayId);
  const peoples = await peoplesByStay(db, [stay.id]);
  return { peoples: peoples.get(stay.id) ?? [] };
}

export async function changeRoom(db: Db, ctx: Context, input: ChangeRoomRequest): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const stay = await ownedStay(trx, ctx.actor.landlordId, input.stayRoomId);
    await ownedRoom(trx, ctx.actor.landlordId, input.newRoomId);
    requireInProgress(stay, '该订单已退房或已取消，不能换房');
    if (input.newRoomId === stay.room_id) throw fail.badInput('不能换到当前所在的房间');
    await assertRoomFree(trx, input.newRoomId, stay.start_time, stay.end_time);
    await updateStay(trx, ctx, stay, { room_id: input.newRoomId });
  });
}
