/**
 * Changes to a landlord's estate, made from the command line: parks and rooms are added,
 * renamed and removed. Removal retires rather than deletes, so the order history keeps the
 * names of the rooms its stays were in.
 */
import { Limits } from '@brenmoor/api/schemas';

import { type Db, transact, type Trx } from '../db/database';
import { isUniqueViolation, lockForWrite } from '../db/dialect';
import type { ParkRow, RoomRow } from '../db/schema';
import { fail } from '../errors';
import { auditAs } from './audit';
import type { Context } from './context';
import { parkInUse, roomInUse } from './inUse';
import { cleanText, hasForbiddenCharacter, type TextRule } from './text';
import { addSeconds, monthDayHour, nowText } from './time';

export const ADDRESS_MAX = 200;

/**
 * The rules every stored text keeps (the import's for the same fields among them), so
 * that what the command line adds exports and imports again. Refused characters are
 * worded as the command line's user most likely typed them.
 */
function checkText(value: string, rule: TextRule): string {
  if (hasForbiddenCharacter(value)) throw fail.badInput(`${rule.label}不能包含控制字符`);
  return cleanText(value, rule);
}

const checkName = (name: string, label: string) =>
  checkText(name, { label, max: Limits.name, required: true });

const checkAddress = (address: string) => checkText(address, { label: '地址', max: ADDRESS_MAX });

const parkClash = (name: string, retired: boolean) =>
  fail.conflict(retired ? `已有同名的已删除小区：${name}` : `已有同名小区：${name}`);
const roomClash = (park: string, room: string) => fail.conflict(`小区${park}已有同名房间：${room}`);

/** Park names are unique among all of a landlord's parks, removed ones included. */
async function assertParkNameFree(trx: Trx, landlordId: number, name: string): Promise<void> {
  const same = await trx
    .selectFrom('parks')
    .select('retired_at')
    .where('landlord_id', '=', landlordId)
    .where('name', '=', name)
    .executeTakeFirst();
  if (same) throw parkClash(name, same.retired_at !== null);
}

async function assertRoomNameFree(trx: Trx, park: ParkRow, name: string): Promise<void> {
  const same = await trx
    .selectFrom('rooms as r')
    .select('r.id')
    .where('r.park_id', '=', park.id)
    .where('r.name', '=', name)
    .where(roomInUse('r'))
    .executeTakeFirst();
  if (same) throw roomClash(park.name, name);
}

/** The landlord's park in use of that name, locked against other writers. */
async function parkForWrite(trx: Trx, landlordId: number, name: string): Promise<ParkRow> {
  const find = () =>
    trx
      .selectFrom('parks')
      .selectAll()
      .where('landlord_id', '=', landlordId)
      .where('name', '=', name)
      .where(parkInUse('parks'))
      .executeTakeFirst();
  const found = await find();
  if (!found) throw fail.notFound(`没有名为${name}的小区`);
  await lockForWrite(trx, 'parks', found.id);
  const park = await find();
  if (!park) throw fail.notFound(`没有名为${name}的小区`);
  return park;
}

async function roomForWrite(trx: Trx, park: ParkRow, name: string): Promise<RoomRow> {
  const find = () =>
    trx
      .selectFrom('rooms as r')
      .selectAll()
      .where('r.park_id', '=', park.id)
      .where('r.name', '=', name)
      .where(roomInUse('r'))
      .executeTakeFirst();
  const found = await find();
  if (!found) throw fail.notFound(`小区${park.name}没有名为${name}的房间`);
  await lockForWrite(trx, 'rooms', found.id);
  const room = await find();
  if (!room) throw fail.notFound(`小区${park.name}没有名为${name}的房间`);
  return room;
}

/** Runs the change; a name taken by a concurrent writer after the check gets the same answer. */
async function estateChange<T>(db: Db, clash: () => Error, work: (trx: Trx) => Promise<T>) {
  try {
    return await transact(db, work);
  } catch (error) {
    if (isUniqueViolation(error)) throw clash();
    throw error;
  }
}

export async function addPark(db: Db, ctx: Context, name: string, address: string) {
  const parkName = checkName(name, '小区名称');
  const parkAddress = checkAddress(address);
  return estateChange(
    db,
    () => parkClash(parkName, false),
    async (trx) => {
      await assertParkNameFree(trx, ctx.actor.landlordId, parkName);
      const { id } = await trx
        .insertInto('parks')
        .values({ landlord_id: ctx.actor.landlordId, name: parkName, address: parkAddress })
        .returning('id')
        .executeTakeFirstOrThrow();
      await auditAs(trx, ctx, {
        recordType: 'park',
        recordId: id,
        after: { name: parkName, address: parkAddress },
      });
      return id;
    },
  );
}

export async function renamePark(db: Db, ctx: Context, name: string, newName: string) {
  const parkName = checkName(newName, '小区名称');
  await estateChange(
    db,
    () => parkClash(parkName, false),
    async (trx) => {
      const park = await parkForWrite(trx, ctx.actor.landlordId, name.trim());
      if (park.name === parkName) return;
      await assertParkNameFree(trx, ctx.actor.landlordId, parkName);
      await trx.updateTable('parks').set({ name: parkName }).where('id', '=', park.id).execute();
      await auditAs(trx, ctx, {
        recordType: 'park',
        recordId: park.id,
        before: { name: park.name },
        after: { name: parkName },
      });
    },
  );
}

export async function setParkAddress(db: Db, ctx: Context, name: string, address: string) {
  const parkAddress = checkAddress(address);
  await transact(db, async (trx) => {
    const park = await parkForWrite(trx, ctx.actor.landlordId, name.trim());
    await trx
      .updateTable('parks')
      .set({ address: parkAddress })
      .where('id', '=', park.id)
      .execute();
    await auditAs(trx, ctx, {
      recordType: 'park',
      recordId: park.id,
      before: { address: park.address },
      after: { address: parkAddress },
    });
  });
}

/** Removes a park whose rooms are all retired; its service phones go with it. */
export async function removePark(db: Db, ctx: Context, name: string): Promise<void> {
  await transact(db, async (trx) => {
    const park = await parkForWrite(trx, ctx.actor.landlordId, name.trim());
    const rooms = await trx
      .selectFrom('rooms as r')
      .select('r.name')
      .where('r.park_id', '=', park.id)
      .where(roomInUse('r'))
      .orderBy('r.id')
      .execute();
    if (rooms.length > 0) {
      throw fail.conflict(`该小区还有在用的房间：${rooms.map((r) => r.name).join('、')}`);
    }
    const phones = await trx
      .deleteFrom('service_phones')
      .where('park_id', '=', park.id)
      .returning(['cn_name', 'phone'])
      .execute();
    const retiredAt = nowText(ctx.clock);
    await trx
      .updateTable('parks')
      .set({ retired_at: retiredAt })
      .where('id', '=', park.id)
      .execute();
    await auditAs(trx, ctx, {
      recordType: 'park',
      recordId: park.id,
      before: {
        name: park.name,
        address: park.address,
        services: phones.map((p) => ({ cnName: p.cn_name, phone: p.phone })),
      },
      after: { retiredAt },
    });
  });
}

export async function addRoom(db: Db, ctx: Context, parkName: string, name: string) {
  const roomName = checkName(name, '房间名称');
  return estateChange(
    db,
    () => roomClash(parkName.trim(), roomName),
    async (trx) => {
      const park = await parkForWrite(trx, ctx.actor.landlordId, parkName.trim());
      await assertRoomNameFree(trx, park, roomName);
      const { id } = await trx
        .insertInto('rooms')
        .values({ park_id: park.id, name: roomName, added_on: nowText(ctx.clock).slice(0, 10) })
        .returning('id')
        .executeTakeFirstOrThrow();
      await auditAs(trx, ctx, {
        recordType: 'room',
        recordId: id,
        after: { parkId: park.id, name: roomName },
      });
      return id;
    },
  );
}

export async function renameRoom(
  db: Db,
  ctx: Context,
  parkName: string,
  name: string,
  newName: string,
) {
  const roomName = checkName(newName, '房间名称');
  await estateChange(
    db,
    () => roomClash(parkName.trim(), roomName),
    async (trx) => {
      const park = await parkForWrite(trx, ctx.actor.landlordId, parkName.trim());
      const room = await roomForWrite(trx, park, name.trim());
      if (room.name === roomName) return;
      await assertRoomNameFree(trx, park, roomName);
      await trx.updateTable('rooms').set({ name: roomName }).where('id', '=', room.id).execute();
      await auditAs(trx, ctx, {
        recordType: 'room',
        recordId: room.id,
        before: { name: room.name },
        after: { name: roomName },
      });
    },
  );
}

/**
 * Retires a room without an in-progress stay: it leaves every list, its cleaners'
 * assignments and its blocks not yet ended go, while its past stays keep pointing at it.
 */
export async function removeRoom(db: Db, ctx: Context, parkName: string, name: string) {
  await estateChange(
    db,
    () => fail.conflict('房间正在被其他操作修改，请稍后再试'),
    async (trx) => {
      const park = await parkForWrite(trx, ctx.actor.landlordId, parkName.trim());
      const room = await roomForWrite(trx, park, name.trim());
      const active = await trx
        .selectFrom('stays')
        .select(['cn_name', 'start_time', 'end_time'])
        .where('room_id', '=', room.id)
        .where('status', '=', 'DEF')
        .orderBy('start_time')
        .orderBy('id')
        .executeTakeFirst();
      if (active) {
        throw fail.conflict(
          `该房间还有进行中的预订：${active.cn_name} ${monthDayHour(active.start_time)} 至 ${monthDayHour(active.end_time)}`,
        );
      }
      const cleaners = await trx
        .deleteFrom('cleaner_rooms')
        .where('room_id', '=', room.id)
        .returning('cleaner_id')
        .execute();
      // Its blocks ahead go with it; the ones that ended stay, as its stays do.
      const blocks = await trx
        .deleteFrom('room_blocks')
        .where('room_id', '=', room.id)
        .where('end_time', '>', nowText(ctx.clock))
        .returning('id')
        .execute();
      const retiredAt = await retirementTime(trx, ctx, room);
      await trx
        .updateTable('rooms')
        .set({ retired_at: retiredAt })
        .where('id', '=', room.id)
        .execute();
      await auditAs(trx, ctx, {
        recordType: 'room',
        recordId: room.id,
        before: {
          parkId: park.id,
          name: room.name,
          cleanerIds: cleaners.map((c) => c.cleaner_id).sort((a, b) => a - b),
          ...(blocks.length > 0 && { blockIds: blocks.map((b) => b.id).sort((a, b) => a - b) }),
        },
        after: { retiredAt },
      });
    },
  );
}

/**
 * Now, or a second after the last retirement of a room of the same name in the park: the
 * time tells retired rooms of one name apart, in the export among other places.
 */
async function retirementTime(trx: Trx, ctx: Context, room: RoomRow): Promise<string> {
  const now = nowText(ctx.clock);
  const last = await trx
    .selectFrom('rooms')
    .select((eb) => eb.fn.max('retired_at').as('at'))
    .where('park_id', '=', room.park_id)
    .where('name', '=', room.name)
    .executeTakeFirst();
  return last?.at && last.at >= now ? addSeconds(last.at, 1) : now;
}
