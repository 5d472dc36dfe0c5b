/**
 * Taking a room out of service for a span: a block is added under the room's lock, as a
 * booking is, so that a block and a stay of the same room never both get in.
 */
import type { BlockAdded, BlockAddRequest, RoomBlock } from '@brenmoor/api';
import { Limits } from '@brenmoor/api/schemas';

import { type Db, transact } from '../db/database';
import { type Arg, prepared } from '../db/preparedQueries';
import type { RoomBlockRow } from '../db/schema';
import { fail } from '../errors';
import { auditAs } from './audit';
import { blockedFailure, findBlockClash } from './blockClash';
import type { Context } from './context';
import { roomInUse } from './inUse';
import { lockOwnedRoom, notFoundText, ownedRoom } from './ownership';
import { toRoomBlock } from './records';
import { checkRange, clashFailure, findClash, MAX_STAY_DAYS } from './stays';
import { cleanText, type TextRule } from './text';
import { nowText } from './time';

export const blockReason: TextRule = { label: '停用原因', max: Limits.blockReason, required: true };
export const BLOCK_TOO_LONG_TEXT = `单次停用不能超过${MAX_STAY_DAYS}天`;

export interface BlockFields {
  startTime: string;
  endTime: string;
  reason: string;
}

/** Field rules shared by the endpoint and the import; returns the trimmed reason. */
export function checkBlockFields(input: BlockFields): BlockFields {
  const reason = cleanText(input.reason, blockReason);
  checkRange(input.startTime, input.endTime, BLOCK_TOO_LONG_TEXT);
  return { startTime: input.startTime, endTime: input.endTime, reason };
}

const snapshot = (row: Pick<RoomBlockRow, 'room_id' | 'start_time' | 'end_time' | 'reason'>) => ({
  roomId: row.room_id,
  startTime: row.start_time,
  endTime: row.end_time,
  reason: row.reason,
});

export async function addBlock(db: Db, ctx: Context, input: BlockAddRequest): Promise<BlockAdded> {
  const fields = checkBlockFields(input);
  return transact(db, ctx.deadline, async (trx) => {
    await lockOwnedRoom(trx, ctx.actor.landlordId, input.roomId);
    const span = { roomId: input.roomId, start: fields.startTime, end: fields.endTime };
    const stay = await findClash(trx, span);
    if (stay) throw clashFailure(stay);
    const block = await findBlockClash(trx, span);
    if (block) throw blockedFailure(block);
    const values = {
      room_id: input.roomId,
      start_time: fields.startTime,
      end_time: fields.endTime,
      reason: fields.reason,
    };
    const { id } = await trx
      .insertInto('room_blocks')
      .values({ ...values, created_at: nowText(ctx.clock) })
      .returning('id')
      .executeTakeFirstOrThrow();
    await auditAs(trx, ctx, { recordType: 'block', recordId: id, after: snapshot(values) });
    return { blockId: id };
  });
}

const ownedBlockQuery = prepared((db, arg: Arg<{ blockId: number; landlordId: number }>) =>
  db
    .selectFrom('room_blocks as b')
    .innerJoin('rooms as r', 'r.id', 'b.room_id')
    .innerJoin('parks as p', 'p.id', 'r.park_id')
    .selectAll('b')
    .where('b.id', '=', arg('blockId'))
    .where('p.landlord_id', '=', arg('landlordId'))
    .where(roomInUse('r')),
);

export async function deleteBlock(db: Db, ctx: Context, blockId: number): Promise<void> {
  await transact(db, ctx.deadline, async (trx) => {
    const block = await ownedBlockQuery.takeFirst(trx, {
      blockId,
      landlordId: ctx.actor.landlordId,
    });
    if (!block) throw fail.notFound(notFoundText.block);
    const gone = await trx
      .deleteFrom('room_blocks')
      .where('id', '=', block.id)
      .returning('id')
      .executeTakeFirst();
    // Deleted meanwhile by another request: the same answer as a block never there.
    if (!gone) throw fail.notFound(notFoundText.block);
    await auditAs(trx, ctx, { recordType: 'block', recordId: block.id, before: snapshot(block) });
  });
}

/** The room's blocks that have not ended, by start. */
export async function listBlocks(db: Db, ctx: Context, roomId: number): Promise<RoomBlock[]> {
  const { room } = await ownedRoom(db, ctx.actor.landlordId, roomId);
  const rows = await db
    .selectFrom('room_blocks')
    .selectAll()
    .where('room_id', '=', room.id)
    .where('end_time', '>', nowText(ctx.clock))
    .orderBy('start_time')
    .orderBy('id')
    .execute();
  return rows.map(toRoomBlock);
}
