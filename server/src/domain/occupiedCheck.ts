/**
 * On PostgreSQL a booking's two checks (a stay in the way, a block in the way) go to the
 * database as one statement, under the room's lock like each of them alone: one round trip
 * less per booking, and a named statement where the two `select *` were planned each time.
 * A stay in the way is named before a block, as when the two are asked in turn.
 */
import { sql } from 'kysely';

import type { Trx } from '../db/database';
import { type Arg, preparedVariants } from '../db/preparedQueries';
import type { RoomBlockRow, StayRow } from '../db/schema';
import type { Span } from './blockClash';

export interface OccupiedSpan extends Span {
  exceptStayId?: number;
}

interface FoundRow {
  kind: number;
  start_time: string;
  end_time: string;
  reason: string | null;
}

export type InTheWay =
  | { stay: Pick<StayRow, 'start_time' | 'end_time'> }
  | { block: Pick<RoomBlockRow, 'start_time' | 'end_time' | 'reason'> };

const occupiedQuery = preparedVariants(
  (except: boolean) => String(except),
  (except: boolean, _db, arg: Arg<OccupiedSpan>) => {
    const notItself = except ? sql`and id <> ${arg('exceptStayId')}` : sql``;
    return sql<FoundRow>`select kind, start_time, end_time, reason from (
        (select 0 as kind, start_time, end_time, null::text as reason from stays
          where room_id = ${arg('roomId')} and status = 'DEF'
            and start_time < ${arg('end')} and end_time > ${arg('start')} ${notItself}
          order by start_time, id limit 1)
        union all
        (select 1, start_time, end_time, reason from room_blocks
          where room_id = ${arg('roomId')} and start_time < ${arg('end')} and end_time > ${arg('start')}
          order by start_time, id limit 1)
      ) found order by kind limit 1`;
  },
);

/** The first stay (in progress) or else the first block of the room that overlaps the span. */
export async function findInTheWay(trx: Trx, span: OccupiedSpan): Promise<InTheWay | undefined> {
  const row = await occupiedQuery(span.exceptStayId !== undefined).takeFirst(trx, span);
  if (!row) return undefined;
  const { start_time, end_time } = row;
  return row.kind === 0
    ? { stay: { start_time, end_time } }
    : { block: { start_time, end_time, reason: row.reason ?? '' } };
}
