/**
 * The occupancy calendar (rooms down the side, days across, stays as bars) and the
 * finder of rooms free for a span. Both read the in-progress stays and the blocks of the
 * landlord's rooms that overlap a half-open span [start, end), through the room/status/start index.
 */
import type {
  CalendarPark,
  CalendarRequest,
  CalendarStay,
  FreeBetweenRequest,
  FreeParkRooms,
  RoomBlock,
} from '@brenmoor/api';
import { Limits } from '@brenmoor/api/schemas';

import type { Db } from '../db/database';
import { fail } from '../errors';
import type { Context } from './context';
import { freeOfBlocks, freeOfStays, roomInUse } from './inUse';
import { toCalendarStay, toRoomBlock } from './records';
import { parksAskedFor } from './rooms';
import { checkRange, groupPeoples } from './stays';
import { addDays, isDateTime, nowText } from './time';

/**
 * Stays one calendar answer holds at most. Far more than a screen can show (a large
 * estate's month is a few thousand), and it keeps one answer to about a megabyte.
 */
export const MAX_CALENDAR_STAYS = 5000;

export const CALENDAR_TOO_FULL = `所选时间段内的预订超过${MAX_CALENDAR_STAYS}条，请缩短天数或选择单个小区后再查看`;

/** [startDate 00:00:00, startDate + days 00:00:00), or a clear failure. */
export function calendarWindow(startDate: string, days: number): { start: string; end: string } {
  const start = `${startDate} 00:00:00`;
  if (!isDateTime(start)) throw fail.badInput('开始日期不是有效的日期');
  if (!Number.isInteger(days) || days < 1 || days > Limits.maxCalendarDays) {
    throw fail.badInput(`天数必须在1到${Limits.maxCalendarDays}之间`);
  }
  const end = addDays(start, days);
  // Past year 9999 the text no longer sorts after the times it should follow.
  if (!isDateTime(end)) throw fail.badInput('日期超出范围');
  return { start, end };
}

export async function calendar(
  db: Db,
  ctx: Context,
  input: CalendarRequest,
): Promise<CalendarPark[]> {
  const window = calendarWindow(input.startDate, input.days);
  const parks = await parksAskedFor(db, ctx.actor.landlordId, input.parkId);
  if (parks.length === 0) return [];
  const parkIds = parks.map((p) => p.id);

  const rooms = await db
    .selectFrom('rooms')
    .select(['id', 'park_id', 'name', 'clean_state'])
    .where('park_id', 'in', parkIds)
    .where(roomInUse('rooms'))
    .orderBy('park_id')
    .orderBy('id')
    .execute();

  const inWindow = db
    .selectFrom('stays as s')
    .innerJoin('rooms as r', 'r.id', 's.room_id')
    .where('r.park_id', 'in', parkIds)
    .where('s.status', '=', 'DEF')
    .where('s.start_time', '<', window.end)
    .where('s.end_time', '>', window.start);
  // Counted in the database first: refusing an over-full window reads no rows.
  const counted = await db
    .selectFrom(
      inWindow
        .select('s.id')
        .limit(MAX_CALENDAR_STAYS + 1)
        .as('w'),
    )
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirst();
  if (Number(counted?.n ?? 0) > MAX_CALENDAR_STAYS) throw fail.badInput(CALENDAR_TOO_FULL);

  const stays = await inWindow
    .select(['s.id', 's.room_id', 's.cn_name', 's.phone', 's.start_time', 's.end_time', 's.status'])
    .orderBy('s.room_id')
    .orderBy('s.start_time')
    // Bookings made since the count are held to the cap too.
    .limit(MAX_CALENDAR_STAYS + 1)
    .execute();
  if (stays.length > MAX_CALENDAR_STAYS) throw fail.badInput(CALENDAR_TOO_FULL);
  const people = await inWindow
    .innerJoin('stay_people as sp', 'sp.stay_id', 's.id')
    .select(['sp.stay_id', 'sp.cn_name', 'sp.phone'])
    .orderBy('sp.stay_id')
    .orderBy('sp.position')
    .orderBy('sp.id')
    .execute();

  const peoplesByStay = groupPeoples(people);
  const blocks = await db
    .selectFrom('room_blocks as b')
    .innerJoin('rooms as r', 'r.id', 'b.room_id')
    .where('r.park_id', 'in', parkIds)
    .where('b.start_time', '<', window.end)
    .where('b.end_time', '>', window.start)
    .select(['b.id', 'b.room_id', 'b.start_time', 'b.end_time', 'b.reason'])
    .orderBy('b.room_id')
    .orderBy('b.start_time')
    .orderBy('b.id')
    .execute();
  const blocksByRoom = new Map<number, RoomBlock[]>();
  for (const block of blocks) {
    const list = blocksByRoom.get(block.room_id) ?? [];
    list.push(toRoomBlock(block));
    blocksByRoom.set(block.room_id, list);
  }

  const parkById = new Map(parks.map((p) => [p.id, p]));
  const roomById = new Map(rooms.map((r) => [r.id, r]));
  const now = nowText(ctx.clock);
  const staysByRoom = new Map<number, CalendarStay[]>();
  for (const stay of stays) {
    const room = roomById.get(stay.room_id);
    const park = room && parkById.get(room.park_id);
    if (!room || !park) continue;
    const list = staysByRoom.get(stay.room_id) ?? [];
    list.push(toCalendarStay(stay, room.name, park, peoplesByStay.get(stay.id) ?? [], now));
    staysByRoom.set(stay.room_id, list);
  }

  const result = parks.map((park): CalendarPark => ({
    parkId: park.id,
    parkName: park.name,
    parkAddress: park.address,
    rooms: [],
  }));
  const sectionById = new Map(result.map((section) => [section.parkId, section]));
  for (const room of rooms) {
    sectionById.get(room.park_id)?.rooms.push({
      roomId: room.id,
      roomName: room.name,
      stays: staysByRoom.get(room.id) ?? [],
      cleanState: room.clean_state,
      blocks: blocksByRoom.get(room.id) ?? [],
    });
  }
  return result;
}

/** The rooms with no in-progress stay and no block overlapping [startTime, endTime), by park. */
export async function freeBetween(
  db: Db,
  ctx: Context,
  input: FreeBetweenRequest,
): Promise<FreeParkRooms[]> {
  checkRange(input.startTime, input.endTime);
  const parks = await parksAskedFor(db, ctx.actor.landlordId, input.parkId);
  if (parks.length === 0) return [];
  const rows = await db
    .selectFrom('rooms as r')
    .select(['r.id', 'r.park_id', 'r.name'])
    .where(roomInUse('r'))
    .where(
      'r.park_id',
      'in',
      parks.map((p) => p.id),
    )
    .where(freeOfStays(input.startTime, input.endTime))
    .where(freeOfBlocks(input.startTime, input.endTime))
    .orderBy('r.park_id')
    .orderBy('r.id')
    .execute();

  const sections = new Map<number, FreeParkRooms>();
  for (const park of parks) {
    sections.set(park.id, {
      parkId: park.id,
      parkName: park.name,
      parkAddress: park.address,
      rooms: [],
    });
  }
  for (const row of rows)
    sections.get(row.park_id)?.rooms.push({ roomId: row.id, roomName: row.name });
  return [...sections.values()].filter((section) => section.rooms.length > 0);
}
