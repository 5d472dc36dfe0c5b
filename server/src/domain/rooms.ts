import type { FreeRoom, Park, RoomOccupancy, RoomStatus, RoomStays } from '@brenmoor/api';

import type { Db } from '../db/database';
import type { ParkRow } from '../db/schema';
import { type Arg, prepared, preparedVariants } from '../db/preparedQueries';
import type { Context } from './context';
import { blockedNow, freeOfBlocks, freeOfStays, parkInUse, roomInUse } from './inUse';
import { ownedPark, ownedRoom, ownedStay } from './ownership';
import { toFreeRoom, toPark, toRoomOccupancy, toRoomStatus, toRoomStays, toStay } from './records';
import { peoplesByStay } from './stays';
import { nowText, todayRange } from './time';

const landlordParks = prepared((db, arg: Arg<{ landlordId: number }>) =>
  db
    .selectFrom('parks')
    .selectAll()
    .where('landlord_id', '=', arg('landlordId'))
    .where(parkInUse('parks'))
    .orderBy('id'),
);

export async function listParks(db: Db, ctx: Context): Promise<Park[]> {
  return (await landlordParks.execute(db, { landlordId: ctx.actor.landlordId })).map(toPark);
}

/**
 * The parks a view of the estate shows: every park in use in park order, or the one
 * asked for (another landlord's is not found).
 */
export async function parksAskedFor(
  db: Db,
  landlordId: number,
  parkId: number | '',
): Promise<ParkRow[]> {
  if (parkId !== '') return [await ownedPark(db, landlordId, parkId)];
  return landlordParks.execute(db, { landlordId });
}

interface BoardArgs {
  parkIds: number[];
  todayStart: string;
  todayEnd: string;
  now: string;
}

const boardRooms = preparedVariants(
  (count: number) => String(count),
  (count: number, db, arg: Arg<BoardArgs>) =>
    db
      .selectFrom('rooms as r')
      .leftJoin('stays as s', (join) =>
        join.onRef('s.room_id', '=', 'r.id').on('s.status', '=', 'DEF'),
      )
      .select((eb) => [
        'r.id',
        'r.name',
        'r.park_id',
        'r.clean_state',
        eb.fn.count<number>('s.id').as('stay_count'),
        eb.fn
          .max(
            eb
              .case()
              .when(
                eb.and([
                  eb('s.start_time', '<', arg('todayEnd')),
                  eb('s.end_time', '>', arg('todayStart')),
                ]),
              )
              .then(1)
              .else(0)
              .end(),
          )
          .as('in_today'),
        blockedNow(arg('now'))(eb).as('blocked'),
      ])
      .where('r.park_id', 'in', arg.list('parkIds', count))
      .where(roomInUse('r'))
      .groupBy(['r.id', 'r.name', 'r.park_id', 'r.clean_state'])
      .orderBy('r.park_id')
      .orderBy('r.id'),
);

/** The board: every park (or the one asked for) with its rooms, their occupancy today, and whether out of service now. */
export async function currentStatus(
  db: Db,
  ctx: Context,
  parkId: number | '',
): Promise<RoomStatus[]> {
  const parks = await parksAskedFor(db, ctx.actor.landlordId, parkId);
  if (parks.length === 0) return [];

  const today = todayRange(ctx.clock);
  const rooms = await boardRooms(parks.length).execute(db, {
    parkIds: parks.map((p) => p.id),
    todayStart: today.start,
    todayEnd: today.end,
    now: nowText(ctx.clock),
  });

  const byPark = new Map<number, RoomOccupancy[]>();
  for (const row of rooms) {
    const list = byPark.get(row.park_id) ?? [];
    list.push(toRoomOccupancy(row));
    byPark.set(row.park_id, list);
  }
  return parks.map((park) => toRoomStatus(park, byPark.get(park.id) ?? []));
}

export async function roomStayDetail(db: Db, ctx: Context, roomId: number): Promise<RoomStays> {
  const { room, park } = await ownedRoom(db, ctx.actor.landlordId, roomId);
  const stays = await db
    .selectFrom('stays')
    .selectAll()
    .where('room_id', '=', room.id)
    .where('status', '=', 'DEF')
    .orderBy('start_time')
    .orderBy('id')
    .execute();
  const peoples = await peoplesByStay(
    db,
    stays.map((s) => s.id),
  );
  const now = nowText(ctx.clock);
  return toRoomStays(
    room,
    park,
    stays.map((s) => toStay(s, peoples.get(s.id) ?? [], now)),
  );
}

/** Rooms of the park free for the whole stay, and not out of service in it, the stay's own room left out. */
export async function freeRooms(
  db: Db,
  ctx: Context,
  parkId: number,
  stayId: number,
): Promise<FreeRoom[]> {
  const landlordId = ctx.actor.landlordId;
  const stay = await ownedStay(db, landlordId, stayId);
  const park = await ownedPark(db, landlordId, parkId);
  const rows = await db
    .selectFrom('rooms as r')
    .select(['r.id', 'r.name'])
    .where('r.park_id', '=', park.id)
    .where('r.id', '!=', stay.room_id)
    .where(roomInUse('r'))
    .where(freeOfStays(stay.start_time, stay.end_time))
    .where(freeOfBlocks(stay.start_time, stay.end_time))
    .orderBy('r.id')
    .execute();
  return rows.map(toFreeRoom);
}

const nextBlockChangeQuery = prepared((db, arg: Arg<{ landlordId: number; now: string }>) =>
  db
    .selectFrom('room_blocks as b')
    .innerJoin('rooms as r', 'r.id', 'b.room_id')
    .innerJoin('parks as p', 'p.id', 'r.park_id')
    .select((eb) => [
      eb.fn
        .min(eb.case().when('b.start_time', '>', arg('now')).then(eb.ref('b.start_time')).end())
        .as('next_start'),
      eb.fn.min('b.end_time').as('next_end'),
    ])
    .where('p.landlord_id', '=', arg('landlordId'))
    .where('b.end_time', '>', arg('now')),
);

/**
 * The next time at which one of the landlord's blocks begins or ends after now, when a
 * board made now stops being true; undefined when none lies ahead.
 */
export async function nextBlockChange(db: Db, ctx: Context): Promise<string | undefined> {
  const row = await nextBlockChangeQuery.takeFirst(db, {
    landlordId: ctx.actor.landlordId,
    now: nowText(ctx.clock),
  });
  const times = [row?.next_start, row?.next_end].filter((t): t is string => typeof t === 'string');
  return times.length === 0 ? undefined : times.sort()[0];
}
