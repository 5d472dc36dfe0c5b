import type {
  AssignableRoom,
  Cleaner,
  CleanerAddRequest,
  CleanerEditRequest,
  CleanerParkRooms,
} from '@brenmoor/api';

import { Limits } from '@brenmoor/api/schemas';

import { type Db, transact, type Trx } from '../db/database';
import { isUniqueViolation, lockForWrite } from '../db/dialect';
import type { CleanerRow } from '../db/schema';
import { fail } from '../errors';
import { type HashParams, hashPassword } from '../security/passwords';
import { auditAs } from './audit';
import type { Context } from './context';
import { roomInUse } from './inUse';
import { notFoundText, ownedPark } from './ownership';
import { toAssignableRoom, toCleaner, toCleanerParkRooms } from './records';
import { personName } from './stays';
import { characterCount, cleanText, forbiddenCharacterText, hasForbiddenCharacter } from './text';

export const CLEANER_PASSWORD_LENGTH = 6;
export const CLEANER_PHONE_LENGTH = 11;

export interface CleanerFields {
  account: string;
  cnName: string;
  phone: string;
}

export function checkCleanerFields(input: CleanerFields): CleanerFields {
  const account = cleanText(input.account, {
    label: '账号',
    max: Limits.account,
    unit: '个字符',
    required: true,
  });
  const cnName = cleanText(input.cnName, personName);
  const phone = cleanText(input.phone, { label: '手机号', required: true, phone: true });
  if (phone.length !== CLEANER_PHONE_LENGTH) throw fail.badInput('手机号格式不正确');
  return { account, cnName, phone };
}

/** The details the app always sends empty; kept as given when within their bounds. */
export function checkCleanerDetails(input: {
  gender?: string;
  birthday?: string;
  identityId?: string;
}) {
  const optional = (value: string | undefined, label: string, max: number) =>
    value === undefined ? undefined : cleanText(value, { label, max });
  return {
    gender: optional(input.gender, '性别', 10),
    birthday: optional(input.birthday, '生日', 20),
    identityId: optional(input.identityId, '身份证号', 30),
  };
}

/** Not trimmed: a password is what was typed. */
export function checkCleanerPassword(pwd: string): void {
  if (hasForbiddenCharacter(pwd)) throw fail.badInput(forbiddenCharacterText('密码'));
  if (characterCount(pwd) !== CLEANER_PASSWORD_LENGTH) throw fail.badInput('密码须为6位');
}

// Never the hash: the trail shows that a password changed, not what to.
function snapshot(row: Pick<CleanerRow, 'account' | 'cn_name' | 'phone'>) {
  return { account: row.account, cnName: row.cn_name, phone: row.phone };
}

async function ownedCleaner(db: Db, landlordId: number, account: string): Promise<CleanerRow> {
  const row = await db
    .selectFrom('cleaners')
    .selectAll()
    .where('account', '=', account)
    .where('landlord_id', '=', landlordId)
    .executeTakeFirst();
  if (!row) throw fail.notFound(notFoundText.cleaner);
  return row;
}

/** The cleaner as it is now, locked against other writers until the transaction ends. */
async function cleanerForWrite(trx: Trx, landlordId: number, account: string) {
  const found = await ownedCleaner(trx, landlordId, account);
  await lockForWrite(trx, 'cleaners', found.id);
  return ownedCleaner(trx, landlordId, account);
}

/**
 * A new password, or the account's end, ends the cleaner's sessions at once; devices and
 * addresses that signed in with the old password lose their standing too.
 */
async function endCleanerSignIns(trx: Trx, cleanerId: number): Promise<number> {
  const ended = await trx
    .deleteFrom('cleaner_sessions')
    .where('cleaner_id', '=', cleanerId)
    .executeTakeFirst();
  await trx.deleteFrom('cleaner_trusted_signins').where('cleaner_id', '=', cleanerId).execute();
  return Number(ended.numDeletedRows);
}

export async function listCleaners(db: Db, ctx: Context): Promise<Cleaner[]> {
  const rows = await db
    .selectFrom('cleaners as c')
    .leftJoin('cleaner_rooms as cr', 'cr.cleaner_id', 'c.id')
    .leftJoin('rooms as r', (join) => join.onRef('r.id', '=', 'cr.room_id').on(roomInUse('r')))
    .select((eb) => [
      'c.id',
      'c.account',
      'c.cn_name',
      'c.phone',
      eb.fn.count<number>('r.id').as('room_count'),
    ])
    .where('c.landlord_id', '=', ctx.actor.landlordId)
    .groupBy(['c.id', 'c.account', 'c.cn_name', 'c.phone'])
    .orderBy('c.id')
    .execute();
  return rows.map((r) => toCleaner(r, r.room_count));
}

export async function addCleaner(
  db: Db,
  ctx: Context,
  params: HashParams,
  input: CleanerAddRequest,
): Promise<void> {
  const fields = checkCleanerFields(input);
  const details = checkCleanerDetails(input);
  checkCleanerPassword(input.pwd);
  const passwordHash = await hashPassword(input.pwd, params);
  await transact(db, ctx.deadline, async (trx) => {
    const taken = await trx
      .selectFrom('cleaners')
      .select('id')
      .where('account', '=', fields.account)
      .executeTakeFirst();
    // Accounts are unique across the server, so this is the one place where an account
    // of another landlord becomes visible; it reveals nothing but the name being taken.
    if (taken) throw fail.conflict('该账号已被使用');
    const values = {
      landlord_id: ctx.actor.landlordId,
      account: fields.account,
      cn_name: fields.cnName,
      phone: fields.phone,
      gender: details.gender ?? '',
      birthday: details.birthday ?? '',
      identity_id: details.identityId ?? '',
    };
    try {
      await trx
        .insertInto('cleaners')
        .values({ ...values, password_hash: passwordHash })
        .execute();
    } catch (error) {
      // Taken by another request between the check and the insert.
      if (isUniqueViolation(error)) throw fail.conflict('该账号已被使用');
      throw error;
    }
    await auditAs(trx, ctx, {
      recordType: 'cleaner',
      recordId: fields.account,
      after: snapshot(values),
    });
  });
}

export async function editCleaner(
  db: Db,
  ctx: Context,
  params: HashParams,
  input: CleanerEditRequest,
): Promise<void> {
  const fields = checkCleanerFields(input);
  const details = checkCleanerDetails(input);
  if (input.pwd !== undefined) checkCleanerPassword(input.pwd);
  // Ownership first, so another landlord's account costs no hashing either.
  await ownedCleaner(db, ctx.actor.landlordId, fields.account);
  const passwordHash = input.pwd === undefined ? undefined : await hashPassword(input.pwd, params);
  await transact(db, ctx.deadline, async (trx) => {
    const before = await cleanerForWrite(trx, ctx.actor.landlordId, fields.account);
    const changes = {
      cn_name: fields.cnName,
      phone: fields.phone,
      ...(details.gender !== undefined && { gender: details.gender }),
      ...(details.birthday !== undefined && { birthday: details.birthday }),
      ...(details.identityId !== undefined && { identity_id: details.identityId }),
      ...(passwordHash !== undefined && { password_hash: passwordHash }),
    };
    await trx.updateTable('cleaners').set(changes).where('id', '=', before.id).execute();
    const ended = passwordHash === undefined ? 0 : await endCleanerSignIns(trx, before.id);
    await auditAs(trx, ctx, {
      recordType: 'cleaner',
      recordId: before.account,
      before: snapshot(before),
      after: {
        ...snapshot({ ...before, ...changes }),
        passwordChanged: passwordHash !== undefined,
        ...(ended > 0 && { endedSessions: ended }),
      },
    });
  });
}

export async function deleteCleaner(db: Db, ctx: Context, account: string): Promise<void> {
  await transact(db, ctx.deadline, async (trx) => {
    const cleaner = await cleanerForWrite(trx, ctx.actor.landlordId, account);
    const rooms = await trx
      .selectFrom('cleaner_rooms')
      .select('room_id')
      .where('cleaner_id', '=', cleaner.id)
      .orderBy('room_id')
      .execute();
    await trx.deleteFrom('cleaner_rooms').where('cleaner_id', '=', cleaner.id).execute();
    await endCleanerSignIns(trx, cleaner.id);
    await trx.deleteFrom('cleaners').where('id', '=', cleaner.id).execute();
    await auditAs(trx, ctx, {
      recordType: 'cleaner',
      recordId: cleaner.account,
      before: { ...snapshot(cleaner), roomIds: rooms.map((r) => r.room_id) },
    });
  });
}

export async function cleanerRooms(
  db: Db,
  ctx: Context,
  account: string,
): Promise<CleanerParkRooms[]> {
  const cleaner = await ownedCleaner(db, ctx.actor.landlordId, account);
  const rows = await db
    .selectFrom('cleaner_rooms as cr')
    .innerJoin('rooms as r', 'r.id', 'cr.room_id')
    .innerJoin('parks as p', 'p.id', 'r.park_id')
    .select([
      'p.id as park_id',
      'p.name as park_name',
      'p.address as park_address',
      'r.id as room_id',
      'r.name as room_name',
    ])
    .where('cr.cleaner_id', '=', cleaner.id)
    .where(roomInUse('r'))
    .orderBy('p.id')
    .orderBy('r.id')
    .execute();
  return toCleanerParkRooms(rows);
}

export async function assignableRooms(
  db: Db,
  ctx: Context,
  parkId: number,
  account: string,
): Promise<AssignableRoom[]> {
  const cleaner = await ownedCleaner(db, ctx.actor.landlordId, account);
  const park = await ownedPark(db, ctx.actor.landlordId, parkId);
  const rows = await db
    .selectFrom('rooms as r')
    .select(['r.id', 'r.name'])
    .where('r.park_id', '=', park.id)
    .where(roomInUse('r'))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('cleaner_rooms as cr')
            .select('cr.room_id')
            .whereRef('cr.room_id', '=', 'r.id')
            .where('cr.cleaner_id', '=', cleaner.id),
        ),
      ),
    )
    .orderBy('r.id')
    .execute();
  return rows.map(toAssignableRoom);
}

/** Which of `roomIds` the cleaner holds, in id order. */
async function heldRoomIds(trx: Trx, cleanerId: number, roomIds: number[]): Promise<number[]> {
  const rows = await trx
    .selectFrom('cleaner_rooms')
    .select('room_id')
    .where('cleaner_id', '=', cleanerId)
    .where('room_id', 'in', roomIds)
    .orderBy('room_id')
    .execute();
  return rows.map((r) => r.room_id);
}

/** Adds the rooms the cleaner does not hold yet; every id must be one of the landlord's rooms. */
export async function assignRooms(
  db: Db,
  ctx: Context,
  account: string,
  roomIds: number[],
): Promise<void> {
  const wanted = [...new Set(roomIds)];
  await transact(db, ctx.deadline, async (trx) => {
    const cleaner = await cleanerForWrite(trx, ctx.actor.landlordId, account);
    const owned = await trx
      .selectFrom('rooms as r')
      .innerJoin('parks as p', 'p.id', 'r.park_id')
      .select('r.id')
      .where('p.landlord_id', '=', ctx.actor.landlordId)
      .where('r.id', 'in', wanted)
      .where(roomInUse('r'))
      .execute();
    if (owned.length !== wanted.length) throw fail.notFound(notFoundText.room);
    const held = new Set(await heldRoomIds(trx, cleaner.id, wanted));
    const added = wanted.filter((id) => !held.has(id));
    if (added.length === 0) return;
    await trx
      .insertInto('cleaner_rooms')
      .values(added.map((room_id) => ({ cleaner_id: cleaner.id, room_id })))
      .execute();
    await auditAs(trx, ctx, {
      recordType: 'cleaner',
      recordId: cleaner.account,
      after: { addedRoomIds: added },
    });
  });
}

/** Removes the listed rooms from the cleaner; rooms they do not hold are left as they are. */
export async function unassignRooms(
  db: Db,
  ctx: Context,
  account: string,
  roomIds: number[],
): Promise<void> {
  const wanted = [...new Set(roomIds)];
  await transact(db, ctx.deadline, async (trx) => {
    const cleaner = await cleanerForWrite(trx, ctx.actor.landlordId, account);
    const removed = await heldRoomIds(trx, cleaner.id, wanted);
    if (removed.length === 0) return;
    await trx
      .deleteFrom('cleaner_rooms')
      .where('cleaner_id', '=', cleaner.id)
      .where('room_id', 'in', removed)
      .execute();
    await auditAs(trx, ctx, {
      recordType: 'cleaner',
      recordId: cleaner.account,
      before: { removedRoomIds: removed },
    });
  });
}
