import { sql } from 'kysely';

import type {
  CancelRequest,
  ChangeRoomRequest,
  ContinueToLiveRequest,
  CreateStayRequest,
  EditStayRequest,
  PeopleDetail,
  Person,
} from '@brenmoor/api';
import { Limits } from '@brenmoor/api/schemas';

import { type Db, transact, type Trx } from '../db/database';
import { engineOf, isExclusionViolation, lockForWrite } from '../db/dialect';
import { type Arg, ONE_ROW, prepared, preparedVariants } from '../db/preparedQueries';
import type { StayPersonRow, StayRow } from '../db/schema';
import { fail } from '../errors';
import { auditAs, auditRowAs } from './audit';
import { markLeftRoomDirty } from './cleaning';
import { blockedFailure, findBlockClash } from './blockClash';
import type { Context } from './context';
import { findInTheWay } from './occupiedCheck';
import { lockOwnedRoom, ownedStay } from './ownership';
import { toPerson } from './records';
import { cleanText, type TextRule } from './text';
import { addDays, monthDayHour, nowText, parseDateTime } from './time';

export const CLASH_TEXT = '该房间在此时间段已有预订';

export const personName: TextRule = { label: '姓名', max: Limits.name, required: true };
export const personPhone: TextRule = {
  label: '手机号',
  max: Limits.phone,
  unit: '位',
  required: true,
  phone: true,
};

export interface StayFields {
  cnName: string;
  phone: string;
  startTime: string;
  endTime: string;
}

/** Field rules shared by the endpoints and the import; returns the trimmed values. */
export function checkStayFields(input: StayFields): StayFields {
  const cnName = cleanText(input.cnName, personName);
  const phone = cleanText(input.phone, personPhone);
  checkRange(input.startTime, input.endTime);
  return { cnName, phone, startTime: input.startTime, endTime: input.endTime };
}

export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2099;
export const MAX_STAY_DAYS = 366;
export const YEARS_TEXT = `时间须在${FIRST_YEAR}年至${LAST_YEAR}年之间`;
export const STAY_TOO_LONG_TEXT = `单次入住不能超过${MAX_STAY_DAYS}天`;

/** A valid date-time within the years a booking can have (a typo like 2200 blocks a room for ever). */
export function checkTime(text: string, invalidText: string): void {
  const parts = parseDateTime(text);
  if (!parts) throw fail.badInput(invalidText);
  if (parts.year < FIRST_YEAR || parts.year > LAST_YEAR) throw fail.badInput(YEARS_TEXT);
}

export function checkRange(
  startTime: string,
  endTime: string,
  tooLongText = STAY_TOO_LONG_TEXT,
): void {
  checkTime(startTime, '开始时间不是有效的日期时间');
  checkTime(endTime, '结束时间不是有效的日期时间');
  if (startTime >= endTime) throw fail.badInput('开始时间必须早于结束时间');
  checkLength(startTime, endTime, tooLongText);
}

/** Fixed-width texts compare as times, so the longest stay ends at most on the same time 366 days on. */
function checkLength(startTime: string, endTime: string, tooLongText = STAY_TOO_LONG_TEXT): void {
  if (endTime > addDays(startTime, MAX_STAY_DAYS)) throw fail.badInput(tooLongText);
}

export interface Occupancy {
  roomId: number;
  start: string;
  end: string;
  /** The stay being moved or changed, which cannot clash with itself. */
  exceptStayId?: number;
}

/** The first in-progress stay of the room that overlaps [start, end). */
export async function findClash(db: Db, o: Occupancy): Promise<StayRow | undefined> {
  return clashQuery(o.exceptStayId !== undefined).takeFirst(db, o);
}

const clashQuery = preparedVariants(
  (except: boolean) => String(except),
  (except: boolean, db, arg: Arg<Occupancy>) => {
    let q = db
      .selectFrom('stays')
      .selectAll()
      .where('room_id', '=', arg('roomId'))
      .where('status', '=', 'DEF')
      .where('start_time', '<', arg('end'))
      .where('end_time', '>', arg('start'));
    if (except) q = q.where('id', '!=', arg('exceptStayId')!);
    return q.orderBy('start_time').orderBy('id').limit(ONE_ROW);
  },
);

export function clashFailure(clash: Pick<StayRow, 'start_time' | 'end_time'> | undefined) {
  return fail.conflict(
    clash
      ? `${CLASH_TEXT}（${monthDayHour(clash.start_time)} 至 ${monthDayHour(clash.end_time)}）`
      : CLASH_TEXT,
  );
}

/**
 * What a booking checks, inside its writing transaction. `takeRoom` makes the
 * transaction the room's only writer until the end, and reads the room under that
 * lock; `checkFree` then looks for a clash with a stay or a block in it (taking the room
 * first when it was not yet). That is what keeps two bookings, or a booking and a block,
 * from passing the check together.
 */
interface Booking {
  takeRoom(roomId: number): Promise<void>;
  checkFree(o: Occupancy): Promise<void>;
}

/**
 * A transaction that books a room. Should a writer ever get past the check (on
 * PostgreSQL the exclusion constraint is the last word), the answer is the same as the
 * check's, naming the stay that is now in the way.
 */
async function bookingTransaction<T>(
  db: Db,
  { actor: { landlordId }, deadline }: Context,
  work: (trx: Trx, booking: Booking) => Promise<T>,
): Promise<T> {
  let checked: Occupancy | undefined;
  try {
    return await transact(db, deadline, (trx) => {
      const taken = new Set<number>();
      const takeRoom = async (roomId: number) => {
        await lockOwnedRoom(trx, landlordId, roomId);
        taken.add(roomId);
      };
      const checkFree = async (o: Occupancy) => {
        checked = o;
        if (!taken.has(o.roomId)) await takeRoom(o.roomId);
        if (engineOf(trx) === 'postgres') {
          const found = await findInTheWay(trx, o);
          if (found) throw 'stay' in found ? clashFailure(found.stay) : blockedFailure(found.block);
          return;
        }
        const clash = await findClash(trx, o);
        if (clash) throw clashFailure(clash);
        const block = await findBlockClash(trx, o);
        if (block) throw blockedFailure(block);
      };
      return work(trx, { takeRoom, checkFree });
    });
  } catch (error) {
    if (!isExclusionViolation(error)) throw error;
    throw clashFailure(checked && (await findClash(db, checked)));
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

const peopleQuery = preparedVariants(
  (count: number) => String(count),
  (count: number, db, arg: Arg<{ stayIds: number[] }>) =>
    db
      .selectFrom('stay_people')
      .select(['stay_id', 'cn_name', 'phone'])
      .where('stay_id', 'in', arg.list('stayIds', count))
      .orderBy('stay_id')
      .orderBy('position')
      .orderBy('id'),
);

export async function peoplesByStay(db: Db, stayIds: number[]): Promise<Map<number, Person[]>> {
  if (stayIds.length === 0) return new Map();
  return groupPeoples(await peopleQuery(stayIds.length).execute(db, { stayIds }));
}

/** Co-occupant rows by their stay, each stay's in the order the rows come. */
export function groupPeoples(
  rows: readonly Pick<StayPersonRow, 'stay_id' | 'cn_name' | 'phone'>[],
): Map<number, Person[]> {
  const map = new Map<number, Person[]>();
  for (const row of rows) {
    const list = map.get(row.stay_id) ?? [];
    list.push(toPerson(row));
    map.set(row.stay_id, list);
  }
  return map;
}

type NewStay = Pick<StayRow, 'room_id' | 'cn_name' | 'phone' | 'start_time' | 'end_time'> & {
  at: string;
};

const stayInsert = (db: Db, arg: Arg<NewStay>) =>
  db
    .insertInto('stays')
    .values({
      room_id: arg('room_id'),
      cn_name: arg('cn_name'),
      phone: arg('phone'),
      start_time: arg('start_time'),
      end_time: arg('end_time'),
      status: 'DEF',
      created_at: arg('at'),
      updated_at: arg('at'),
    })
    .returning('id');

const insertStay = prepared(stayInsert);

type AuditValues = ReturnType<typeof auditRowAs>;
type StayAudit = { [K in keyof AuditValues as `audit_${K & string}`]: AuditValues[K] };

const auditOf = (values: AuditValues): StayAudit =>
  Object.fromEntries(Object.entries(values).map(([k, v]) => [`audit_${k}`, v])) as StayAudit;

/** PostgreSQL: `insertStay` and the stay's audit row (its record id the new stay's) at once. */
const insertStayAudited = prepared((db, arg: Arg<NewStay & StayAudit>) =>
  db
    .with('stay', () => stayInsert(db, arg))
    .insertInto('audit_log')
    .columns([
      'at',
      'landlord_id',
      'actor',
      'action',
      'record_type',
      'record_id',
      'before',
      'after',
    ])
    .expression((eb) =>
      eb
        .selectFrom('stay')
        .select([
          sql<string>`${arg('audit_at')}`.as('at'),
          sql<number | null>`${arg('audit_landlord_id')}::integer`.as('landlord_id'),
          sql<string>`${arg('audit_actor')}`.as('actor'),
          sql<string>`${arg('audit_action')}`.as('action'),
          sql<string>`${arg('audit_record_type')}`.as('record_type'),
          sql<string>`stay.id::text`.as('record_id'),
          sql<string | null>`${arg('audit_before')}::text`.as('before'),
          sql<string | null>`${arg('audit_after')}::text`.as('after'),
        ]),
    )
    .returning(sql<number>`record_id::integer`.as('id')),
);

export async function createStay(db: Db, ctx: Context, input: CreateStayRequest): Promise<number> {
  const fields = checkStayFields(input);
  return bookingTransaction(db, ctx, async (trx, { checkFree }) => {
    await checkFree({ roomId: input.roomId, start: fields.startTime, end: fields.endTime });
    const at = nowText(ctx.clock);
    const values = {
      room_id: input.roomId,
      cn_name: fields.cnName,
      phone: fields.phone,
      start_time: fields.startTime,
      end_time: fields.endTime,
      status: 'DEF' as const,
    };
    if (engineOf(trx) === 'postgres') {
      // The stay and its audit row in one statement: one round trip less.
      const audit = auditRowAs(ctx, at, {
        recordType: 'stay',
        recordId: null,
        after: snapshot(values),
      });
      const [{ id }] = await insertStayAudited.execute(trx, { ...values, at, ...auditOf(audit) });
      return id;
    }
    const [{ id }] = await insertStay.execute(trx, { ...values, at });
    await auditAs(trx, ctx, {
      recordType: 'stay',
      recordId: id,
      after: snapshot(values),
    });
    return id;
  });
}

/** The stay as it is now, locked against other writers until the transaction ends. */
async function stayForWrite(trx: Trx, landlordId: number, stayId: number): Promise<StayRow> {
  await lockForWrite(trx, 'stays', stayId);
  return ownedStay(trx, landlordId, stayId);
}

type StayChange = 'room_id' | 'cn_name' | 'phone' | 'start_time' | 'end_time' | 'status';
type StayUpdate = Pick<StayRow, StayChange | 'updated_at' | 'id'>;

/** One statement per set of changed columns (each of the four changes is one set). */
const updateStayQuery = preparedVariants(
  (columns: readonly StayChange[]) => columns.join(),
  (columns, db, arg: Arg<StayUpdate>) =>
    db
      .updateTable('stays')
      .set(Object.fromEntries(columns.map((c) => [c, arg(c)])))
      .set({ updated_at: arg('updated_at') })
      .where('id', '=', arg('id')),
);

async function updateStay(
  trx: Trx,
  ctx: Context,
  before: StayRow,
  changes: Partial<Pick<StayRow, StayChange>>,
): Promise<void> {
  const columns = (Object.keys(changes) as StayChange[]).sort();
  await updateStayQuery(columns).run(trx, {
    ...changes,
    updated_at: nowText(ctx.clock),
    id: before.id,
  } as StayUpdate);
  await auditAs(trx, ctx, {
    recordType: 'stay',
    recordId: before.id,
    before: snapshot(before),
    after: snapshot({ ...before, ...changes }),
  });
}

export async function editStay(db: Db, ctx: Context, input: EditStayRequest): Promise<void> {
  const fields = checkStayFields(input);
  await bookingTransaction(db, ctx, async (trx, { checkFree }) => {
    const stay = await stayForWrite(trx, ctx.actor.landlordId, input.stayRoomId);
    requireInProgress(stay, '只能修改未结束的订单');
    await checkFree({
      roomId: stay.room_id,
      start: fields.startTime,
      end: fields.endTime,
      exceptStayId: stay.id,
    });
    await updateStay(trx, ctx, stay, {
      cn_name: fields.cnName,
      phone: fields.phone,
      start_time: fields.startTime,
      end_time: fields.endTime,
    });
  });
}

export async function cancelStay(db: Db, ctx: Context, input: CancelRequest): Promise<void> {
  await transact(db, ctx.deadline, async (trx) => {
    const stay = await stayForWrite(trx, ctx.actor.landlordId, input.stayRoomId);
    requireInProgress(stay, '该订单已退房或已取消');
    await updateStay(trx, ctx, stay, { status: input.type });
    await markLeftRoomDirty(trx, ctx, stay);
  });
}

export async function continueStay(
  db: Db,
  ctx: Context,
  input: ContinueToLiveRequest,
): Promise<void> {
  checkTime(input.endTime, '结束时间不是有效的日期时间');
  await bookingTransaction(db, ctx, async (trx, { checkFree }) => {
    const stay = await stayForWrite(trx, ctx.actor.landlordId, input.stayRoomId);
    requireInProgress(stay, '该订单已退房或已取消，不能续住');
    if (input.endTime <= stay.start_time) throw fail.badInput('续住的结束时间必须晚于开始时间');
    checkLength(stay.start_time, input.endTime);
    await checkFree({
      roomId: stay.room_id,
      start: stay.start_time,
      end: input.endTime,
      exceptStayId: stay.id,
    });
    await updateStay(trx, ctx, stay, { end_time: input.endTime });
  });
}

export async function peopleDetail(db: Db, ctx: Context, stayId: number): Promise<PeopleDetail> {
  const stay = await ownedStay(db, ctx.actor.landlordId, stayId);
  const peoples = await peoplesByStay(db, [stay.id]);
  return { peoples: peoples.get(stay.id) ?? [] };
}

export async function changeRoom(db: Db, ctx: Context, input: ChangeRoomRequest): Promise<void> {
  await bookingTransaction(db, ctx, async (trx, { takeRoom, checkFree }) => {
    const stay = await stayForWrite(trx, ctx.actor.landlordId, input.stayRoomId);
    await takeRoom(input.newRoomId);
    requireInProgress(stay, '该订单已退房或已取消，不能换房');
    if (input.newRoomId === stay.room_id) throw fail.badInput('不能换到当前所在的房间');
    await checkFree({ roomId: input.newRoomId, start: stay.start_time, end: stay.end_time });
    await updateStay(trx, ctx, stay, { room_id: input.newRoomId });
    await markLeftRoomDirty(trx, ctx, stay);
  });
}
