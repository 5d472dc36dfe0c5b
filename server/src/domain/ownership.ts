/**
 * Lookups scoped to the acting landlord. Another landlord's id is answered exactly
 * like an id that does not exist: the same kind and the same text. A retired room or
 * park is not found either: it can no longer be booked, moved into or assigned.
 */
import type { Db, Trx } from '../db/database';
import { readForWrite } from '../db/dialect';
import { type Arg, prepared } from '../db/preparedQueries';
import type { ParkRow, RoomRow, StayRow } from '../db/schema';
import { fail } from '../errors';
import { parkInUse, roomInUse } from './inUse';

export const notFoundText = {
  park: '小区不存在',
  room: '房间不存在',
  stay: '订单不存在',
  cleaner: '保洁员不存在',
  servicePhone: '客服电话不存在',
  block: '停用记录不存在',
} as const;

export async function ownedPark(db: Db, landlordId: number, parkId: number): Promise<ParkRow> {
  const park = await db
    .selectFrom('parks')
    .selectAll()
    .where('id', '=', parkId)
    .where('landlord_id', '=', landlordId)
    .where(parkInUse('parks'))
    .executeTakeFirst();
  if (!park) throw fail.notFound(notFoundText.park);
  return park;
}

export interface OwnedRoom {
  room: Omit<RoomRow, 'added_on'>;
  park: ParkRow;
}

const ownedRoomQuery = prepared((db, arg: Arg<{ roomId: number; landlordId: number }>) =>
  db
    .selectFrom('rooms as r')
    .innerJoin('parks as p', 'p.id', 'r.park_id')
    .select([
      'r.id as room_id',
      'r.name as room_name',
      'r.clean_state',
      'p.id as park_id',
      'p.name as park_name',
      'p.address as park_address',
      'p.landlord_id',
    ])
    .where('r.id', '=', arg('roomId'))
    .where('p.landlord_id', '=', arg('landlordId'))
    .where(roomInUse('r')),
);

export async function ownedRoom(db: Db, landlordId: number, roomId: number): Promise<OwnedRoom> {
  const row = await ownedRoomQuery.takeFirst(db, { roomId, landlordId });
  if (!row) throw fail.notFound(notFoundText.room);
  return {
    room: {
      id: row.room_id,
      park_id: row.park_id,
      name: row.room_name,
      retired_at: null,
      clean_state: row.clean_state,
    },
    park: {
      id: row.park_id,
      landlord_id: row.landlord_id,
      name: row.park_name,
      address: row.park_address,
      retired_at: null,
    },
  };
}

const roomForWriteQuery = prepared((db, arg: Arg<{ roomId: number; landlordId: number }>) =>
  readForWrite(
    db,
    db
      .selectFrom('rooms as r')
      .innerJoin('parks as p', 'p.id', 'r.park_id')
      .select('r.id')
      .where('r.id', '=', arg('roomId'))
      .where('p.landlord_id', '=', arg('landlordId'))
      .where(roomInUse('r')),
    'r',
  ),
);

/**
 * The landlord's room in use, read once and locked against other writers until the
 * transaction ends: it may have been retired since the request was sent. Another
 * landlord's room is neither found nor locked.
 */
export async function lockOwnedRoom(trx: Trx, landlordId: number, roomId: number): Promise<void> {
  if (!(await roomForWriteQuery.takeFirst(trx, { roomId, landlordId }))) {
    throw fail.notFound(notFoundText.room);
  }
}

const ownedStayQuery = prepared((db, arg: Arg<{ stayId: number; landlordId: number }>) =>
  db
    .selectFrom('stays as s')
    .innerJoin('rooms as r', 'r.id', 's.room_id')
    .innerJoin('parks as p', 'p.id', 'r.park_id')
    .selectAll('s')
    .where('s.id', '=', arg('stayId'))
    .where('p.landlord_id', '=', arg('landlordId')),
);

export async function ownedStay(db: Db, landlordId: number, stayId: number): Promise<StayRow> {
  const stay = await ownedStayQuery.takeFirst(db, { stayId, landlordId });
  if (!stay) throw fail.notFound(notFoundText.stay);
  return stay;
}
