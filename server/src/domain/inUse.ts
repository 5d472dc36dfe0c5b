/**
 * Which rooms and parks are in use, and which rooms are free for a span: the tests that
 * every list of rooms or parks applies (the board, the park picker, free rooms, a
 * cleaner's rooms, assignable rooms, the calendar and the free-room finder). A room out
 * of service for any part of a span is not free for it; one is flagged `blocked` while a
 * block covers now.
 * Retired ones stay in the tables only so that their stays' history keeps its names.
 */
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';

import type { Database, RoomTable } from '../db/schema';

/** `<alias>.retired_at is null` for a room; a removed park's rooms are all retired. */
export function roomInUse(alias: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(`${alias}.retired_at`)} is null`;
}

export function parkInUse(alias: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(`${alias}.retired_at`)} is null`;
}

/** No in-progress stay of the room `r` overlaps [start, end): the room is free for it. */
export function freeOfStays(start: string, end: string) {
  return ({ not, exists, selectFrom }: ExpressionBuilder<Database & { r: RoomTable }, 'r'>) =>
    not(
      exists(
        selectFrom('stays as o')
          .select('o.id')
          .whereRef('o.room_id', '=', 'r.id')
          .where('o.status', '=', 'DEF')
          .where('o.start_time', '<', end)
          .where('o.end_time', '>', start),
      ),
    );
}

/** No block of the room `r` overlaps [start, end). */
export function freeOfBlocks(start: string, end: string) {
  return ({ not, exists, selectFrom }: ExpressionBuilder<Database & { r: RoomTable }, 'r'>) =>
    not(
      exists(
        selectFrom('room_blocks as b')
          .select('b.id')
          .whereRef('b.room_id', '=', 'r.id')
          .where('b.start_time', '<', end)
          .where('b.end_time', '>', start),
      ),
    );
}

/** 1 while a block of the room `r` covers `now`, else 0: the `blocked` of the board and a cleaner's rooms. */
export function blockedNow(now: string) {
  return (eb: ExpressionBuilder<Database & { r: RoomTable }, 'r'>) =>
    eb
      .case()
      .when(
        eb.exists(
          eb
            .selectFrom('room_blocks as b')
            .select('b.id')
            .whereRef('b.room_id', '=', 'r.id')
            .where('b.start_time', '<=', now)
            .where('b.end_time', '>', now),
        ),
      )
      .then(1)
      .else(0)
      .end();
}
