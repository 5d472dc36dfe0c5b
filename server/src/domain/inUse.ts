/**
 * Which rooms and parks are in use: the one test that every list of rooms or parks
 * applies (the board, the park picker, free rooms, a cleaner's rooms, assignable rooms).
 * Retired ones stay in the tables only so that their stays' history keeps its names.
 */
import { type Expression, type SqlBool, sql } from 'kysely';

/** `<alias>.retired_at is null` for a room; a removed park's rooms are all retired. */
export function roomInUse(alias: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(`${alias}.retired_at`)} is null`;
}

export function parkInUse(alias: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(`${alias}.retired_at`)} is null`;
}
