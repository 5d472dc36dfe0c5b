/**
 * Each room's cleaning state beside its occupancy: a room turns dirty by itself when a
 * guest in residence leaves it, and clean when its cleaner (or the landlord) says so.
 * Every change, whoever makes it, is written to the trail.
 */
import type { CleaningPark, CleaningRoom, CleanState } from '@brenmoor/api';

import { type Db, transact, type Trx } from '../db/database';
import { lockForWrite } from '../db/dialect';
import type { StayRow } from '../db/schema';
import { fail } from '../errors';
import { auditAs } from './audit';
import type { CleanerContext } from './cleanerAuth';
import type { Context } from './context';
import { blockedNow, parkInUse, roomInUse } from './inUse';
import { notFoundText, ownedRoom } from './ownership';
import { isUnderWay } from './records';
import { nowText, todayRange } from './time';

/** Sets the state and writes the trail; nothing is written when the state is already that. */
async function writeCleanState(
  trx: Trx,
  ctx: Context,
  room: { id: number; clean_state: CleanState },
  next: CleanState,
  cause?: { stayId: number },
): Promise<void> {
  if (room.clean_state === next) return;
  await trx.updateTable('rooms').set({ clean_state: next }).where('id', '=', room.id).execute();
  await auditAs(trx, ctx, {
    recordType: 'room',
    recordId: room.id,
    before: { cleanState: room.clean_state },
    after: { cleanState: next, ...cause },
  });
}

async function lockedCleanState(trx: Trx, roomId: number): Promise<CleanState | undefined> {
  await lockForWrite(trx, 'rooms', roomId);
  const row = await trx
    .selectFrom('rooms')
    .select('clean_state')
    .where('id', '=', roomId)
    .executeTakeFirst();
  return row?.clean_state;
}

/** The landlord sets any state of one of their rooms in use. */
export async function setRoomCleanState(
  db: Db,
  ctx: Context,
  roomId: number,
  next: CleanState,
): Promise<void> {
  await transact(db, ctx.deadline, async (trx) => {
    await ownedRoom(trx, ctx.actor.landlordId, roomId);
    const current = await lockedCleanState(trx, roomId);
    if (current === undefined) throw fail.notFound(notFoundText.room);
    await writeCleanState(trx, ctx, { id: roomId, clean_state: current }, next);
  });
}

/**
 * In the transaction of a check-out, a cancel or a move: the room a guest in residence
 * leaves needs cleaning. A stay that never began leaves the room as it was.
 */
export async function markLeftRoomDirty(trx: Trx, ctx: Context, stay: StayRow): Promise<void> {
  if (isUnderWay(stay, nowText(ctx.clock)) !== 1) return;
  const current = await lockedCleanState(trx, stay.room_id);
  if (current === undefined) return;
  await writeCleanState(trx, ctx, { id: stay.room_id, clean_state: current }, 'DIRTY', {
    stayId: stay.id,
  });
}

/**
 * The cleaner's assigned rooms in use, by park in the board's order (parks, then rooms, by
 * id), each `blocked` as on the board.
 */
async function assignedRooms(db: Db, cleanerId: number, now: string, roomId?: number) {
  let query = db
    .selectFrom('cleaner_rooms as cr')
    .innerJoin('rooms as r', 'r.id', 'cr.room_id')
    .innerJoin('parks as p', 'p.id', 'r.park_id')
    .select((eb) => [
      'r.id',
      'r.name',
      'r.clean_state',
      'p.id as park_id',
      'p.name as park_name',
      'p.landlord_id',
      blockedNow(now)(eb).as('blocked'),
    ])
    .where('cr.cleaner_id', '=', cleanerId)
    .where(roomInUse('r'))
    .where(parkInUse('p'));
  if (roomId !== undefined) query = query.where('r.id', '=', roomId);
  return query.orderBy('p.id').orderBy('r.id').execute();
}

export async function cleanerRoomsToday(db: Db, ctx: CleanerContext): Promise<CleaningPark[]> {
  // Only the cleaner's landlord's rooms, should an assignment ever point elsewhere.
  const now = nowText(ctx.clock);
  const rooms = (await assignedRooms(db, ctx.cleanerId, now)).filter(
    (r) => r.landlord_id === ctx.actor.landlordId,
  );
  if (rooms.length === 0) return [];
  const stays = await db
    .selectFrom('stays')
    .select(['room_id', 'start_time', 'end_time', 'status'])
    .where(
      'room_id',
      'in',
      rooms.map((r) => r.id),
    )
    .where('status', '=', 'DEF')
    .execute();
  const today = todayRange(ctx.clock);
  const isToday = (text: string) => text >= today.start && text < today.end;

  const parks: CleaningPark[] = [];
  for (const room of rooms) {
    const own = stays.filter((s) => s.room_id === room.id);
    const next = own
      .filter((s) => s.start_time > now)
      .map((s) => s.start_time)
      .sort()[0];
    const record: CleaningRoom = {
      roomId: room.id,
      roomName: room.name,
      parkName: room.park_name,
      cleanState: room.clean_state,
      departureToday: own.some((s) => isToday(s.end_time)) ? 1 : 0,
      arrivalToday: own.some((s) => isToday(s.start_time)) ? 1 : 0,
      occupiedNow: own.some((s) => isUnderWay(s, now) === 1) ? 1 : 0,
      nextArrival: next ?? '',
      blocked: Number(room.blocked) > 0 ? 1 : 0,
    };
    let park = parks.at(-1);
    if (!park || park.parkId !== room.park_id) {
      park = { parkId: room.park_id, parkName: room.park_name, rooms: [] };
      parks.push(park);
    }
    park.rooms.push(record);
  }
  return parks;
}

/**
 * A cleaner starts or finishes one of their rooms. Any other room, another landlord's
 * included, is answered as a room that does not exist.
 */
export async function cleanerSetCleanState(
  db: Db,
  ctx: CleanerContext,
  roomId: number,
  next: Extract<CleanState, 'CLEANING' | 'CLEAN'>,
): Promise<void> {
  await transact(db, ctx.deadline, async (trx) => {
    const [room] = await assignedRooms(trx, ctx.cleanerId, nowText(ctx.clock), roomId);
    if (!room || room.landlord_id !== ctx.actor.landlordId) {
      throw fail.notFound(notFoundText.room);
    }
    const current = await lockedCleanState(trx, roomId);
    if (current === undefined) throw fail.notFound(notFoundText.room);
    await writeCleanState(trx, ctx, { id: roomId, clean_state: current }, next);
  });
}
