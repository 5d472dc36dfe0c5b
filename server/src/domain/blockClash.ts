/**
 * The blocks a booking meets: every path that puts a stay in a room (create, edit,
 * extend, change room, import) asks here, under the room's lock, as it asks for stays.
 */
import type { Db } from '../db/database';
import { type Arg, ONE_ROW, prepared } from '../db/preparedQueries';
import type { RoomBlockRow } from '../db/schema';
import { fail } from '../errors';
import { monthDayHour } from './time';

export const BLOCKED_TEXT = '该房间在此期间停用';

export interface Span {
  roomId: number;
  start: string;
  end: string;
}

const blockClashQuery = prepared((db, arg: Arg<Span>) =>
  db
    .selectFrom('room_blocks')
    .selectAll()
    .where('room_id', '=', arg('roomId'))
    .where('start_time', '<', arg('end'))
    .where('end_time', '>', arg('start'))
    .orderBy('start_time')
    .orderBy('id')
    .limit(ONE_ROW),
);

/** The first block of the room that overlaps [start, end). */
export async function findBlockClash(db: Db, span: Span): Promise<RoomBlockRow | undefined> {
  return blockClashQuery.takeFirst(db, span);
}

export function blockedMessage(block: Pick<RoomBlockRow, 'reason' | 'start_time' | 'end_time'>) {
  return `${BLOCKED_TEXT}：${block.reason}（${monthDayHour(block.start_time)} 至 ${monthDayHour(block.end_time)}）`;
}

export const blockedFailure = (block: Pick<RoomBlockRow, 'reason' | 'start_time' | 'end_time'>) =>
  fail.conflict(blockedMessage(block));
