/**
 * The landlord's stays, newest start first, a page at a time. Both steps are bounded
 * however many stays there are: the page's ids come from one walk of an index that
 * holds everything the filters need, and only that page's rows are read in full.
 */
import type { HistoryRequest, OrderRecord } from '@brenmoor/api';
import { Limits } from '@brenmoor/api/schemas';
import { type Expression, type SqlBool, sql } from 'kysely';

import type { Db } from '../db/database';
import type { Deadline } from '../db/deadline';
import {
  containsCaseless,
  type Engine,
  engineOf,
  isCaseless,
  likeContains,
  likeEscaped,
} from '../db/dialect';
import { type Arg, ONE_ROW, prepared, preparedVariants } from '../db/preparedQueries';
import type { StayStatusValue } from '../db/schema';
import { fail } from '../errors';
import type { Context } from './context';
import { landlordVersionIn } from './landlordVersion';
import { type AnchorScope, pageAnchors } from './pageAnchors';
import { type OrderRow, stayRecordColumns, toOrderRecord } from './records';
import { characterCount, cleanText } from './text';
import { peoplesByStay } from './stays';
import { nowText } from './time';

function pageValue(value: number | string, min: number, max: number, message: string): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw fail.badInput(message);
  return n;
}

/** Trigram indexes only know texts of three characters or more. */
export const TRIGRAM_LENGTH = 3;

/**
 * Past this many stays containing the text (among all landlords), walking the
 * landlord's newest stays finds a page sooner than sorting every candidate.
 */
export const COMMON_TEXT_STAYS = 5000;

/** An FTS5 phrase: the trigram tokenizer matches it as a substring. */
const ftsPhrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** Texts whose count is kept, and for how long: a count only chooses the plan. */
const KEPT_COUNTS = 1000;
const COUNT_KEPT_MS = 60_000;

/** Per database: text → whether it is common, and when that was counted. */
const commonTexts = new WeakMap<Db, Map<string, { common: boolean; at: number }>>();

/**
 * Whether SQLite's trigram index is worth asking: it holds texts of 3 characters and
 * more, and sorting its candidates beats walking the stays in order only while they
 * are few. Counting costs more than the walk of a common text, so the answer is kept
 * a while per text. Either plan applies the text test itself, so a count gone stale
 * only makes a search slower, never its answer different.
 */
async function useTrigramIndex(db: Db, engine: Engine, text: string): Promise<boolean> {
  if (engine !== 'sqlite' || characterCount(text) < TRIGRAM_LENGTH) return false;
  let kept = commonTexts.get(db);
  if (!kept) commonTexts.set(db, (kept = new Map()));
  const now = Date.now();
  const known = kept.get(text);
  if (known && now - known.at < COUNT_KEPT_MS) return !known.common;
  const row = await trigramMatchCount.takeFirst(db, { phrase: ftsPhrase(text) });
  const common = Number(row?.n ?? 0) >= COMMON_TEXT_STAYS;
  kept.delete(text);
  if (kept.size >= KEPT_COUNTS) kept.delete(kept.keys().next().value!);
  kept.set(text, { common, at: now });
  return !common;
}

const trigramMatchCount = prepared(
  (_db, arg: Arg<{ phrase: string }>) => sql<{ n: number }>`
    select count(*) as n from (
      select rowid from stays_fts where stays_fts match ${arg('phrase')}
      limit ${COMMON_TEXT_STAYS}
    )`,
);

interface PageQuery {
  landlordId: number;
  status: '' | StayStatusValue;
  filter: string;
  limit: number;
  offset: number;
  /** The request's: a walk stops at it. */
  deadline?: Deadline;
}

/**
 * The ids of one page. Without a filter, or with a short or common one, this walks the
 * landlord's index in page order, in bounded steps, and stops at the page's end; names and phones are in
 * that index, so the table itself is not read. A rare text of three characters or more
 * goes through the trigram index instead (pg_trgm on PostgreSQL, which the planner picks
 * by itself; FTS5 on SQLite). The text test (LIKE, or instr) is always applied, so the
 * index only narrows.
 */
async function pageIds(db: Db, q: PageQuery): Promise<number[]> {
  const engine = engineOf(db);
  const viaTrigrams = q.filter !== '' && (await useTrigramIndex(db, engine, q.filter));
  const shape: WalkShape = {
    viaTrigrams,
    byStatus: q.status !== '',
    filtered: q.filter !== '',
    caseless: isCaseless(q.filter),
    // Page 0 needs no anchor, and is the page asked for most.
    anchored: q.offset > 0,
    afterAnchor: false,
    bounded: false,
  };
  const args: PageArgs = {
    landlordId: q.landlordId,
    status: q.status,
    text: q.filter,
    pattern: likeContains(q.filter),
    phrase: ftsPhrase(q.filter),
    limit: q.limit,
    offset: q.offset,
    afterStart: '',
    afterId: 0,
    endStart: '',
    endId: 0,
  };
  // The few matches of a rare text are sorted whole; there is nothing to count past.
  if (viaTrigrams) {
    return (await pageIdsQuery(withLimit(shape, q.limit)).execute(db, args)).map((r) => r.id);
  }

  // PostgreSQL reads without holding the event loop, and its planner finds a text of
  // three characters or more through its trigram indexes: one statement, as the planner
  // likes. Shorter texts and SQLite walk in steps.
  const stepped = !(engine === 'postgres' && characterCount(q.filter) >= TRIGRAM_LENGTH);
  const scope: AnchorScope = { landlordId: q.landlordId, status: q.status, filter: q.filter };
  const anchors = pageAnchors(db);
  const remember = (page: PageRow[], walk: Walk) => {
    const last = page.at(-1);
    if (shape.anchored && walk.steady && page.length === q.limit && last) {
      anchors.set(scope, q.offset + q.limit, {
        start: last.start_time,
        id: last.id,
        version: walk.version,
      });
    }
  };
  const anchor = q.offset > 0 ? anchors.get(scope, q.offset) : undefined;
  if (anchor) {
    const walk = await walkIndex(
      db,
      shape,
      args,
      { after: anchor, skip: 0, take: q.limit, deadline: q.deadline },
      stepped,
    );
    // Found nothing unless the orders are still as they were when the anchor was taken.
    if (walk.rows.length > 0 && walk.steady && walk.version === anchor.version) {
      remember(walk.rows, walk);
      return walk.rows.map((r) => r.id);
    }
    // Nothing after it: the orders changed since, or this is past the end. Counted afresh.
  }
  // One row more in front: the anchor of this very page, for when it is asked again.
  const before = q.offset > 0 ? 1 : 0;
  const walk = await walkIndex(
    db,
    shape,
    args,
    { after: undefined, skip: q.offset - before, take: q.limit + before, deadline: q.deadline },
    stepped,
  );
  const first = walk.rows[0];
  if (shape.anchored && walk.steady && first && before === 1) {
    anchors.set(scope, q.offset, { start: first.start_time, id: first.id, version: walk.version });
  }
  const page = walk.rows.slice(before);
  remember(page, walk);
  return page.map((r) => r.id);
}

/**
 * Index entries one statement walks at most. A search that matches little walks the
 * landlord's whole index; in steps of this size, with the event loop free between
 * them, one landlord's search never holds up another's board for long.
 */
export const WALK_STEP = 4000;
const FIRST_STEP = 250;

/** Past this, a walk gives up and asks for a narrower search instead of going on. */
export const WALK_BUDGET_MS = 5000;

export const WALK_TOO_LONG = '查询范围过大，请输入更完整的姓名或手机号，或按状态筛选后再试';

interface Walk {
  rows: PageRow[];
  /** The version every statement of the walk saw (the first one's when none read it). */
  version: number;
  /** Every statement saw the same version: the rows are one consistent list. */
  steady: boolean;
}

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Walks the landlord's index in page order from `after` (exclusive), step by step: each
 * step first finds where it ends (its last entry), then reads the matches up to there,
 * no more than the page needs. Steps grow from FIRST_STEP to WALK_STEP entries.
 */
async function walkIndex(
  db: Db,
  shape: WalkShape,
  args: PageArgs,
  from: {
    after: { start: string; id: number } | undefined;
    skip: number;
    take: number;
    deadline: Deadline | undefined;
  },
  stepped: boolean,
): Promise<Walk> {
  const rows: PageRow[] = [];
  const versions = new Set<number>();
  const giveUpAt = Math.min(Date.now() + WALK_BUDGET_MS, from.deadline?.at ?? Infinity);
  const done = (): Walk => {
    const [version = 0] = versions;
    return { rows, version, steady: versions.size <= 1 };
  };
  let after = from.after;
  let skip = from.skip;
  // Without a filter every entry is a match: a page within the first step's reach is one
  // bounded statement, with no need to find where the step ends first.
  const withinFirstStep = !shape.filtered && skip + from.take <= FIRST_STEP;
  if (!stepped || withinFirstStep) {
    const page = (await pageIdsQuery(
      withLimit(
        { ...shape, anchored: true, afterAnchor: after !== undefined, bounded: false },
        from.take,
      ),
    ).execute(db, {
      ...args,
      ...(after && { afterStart: after.start, afterId: after.id }),
      offset: skip,
      limit: from.take,
    })) as PageRow[];
    for (const row of page) versions.add(Number(row.version));
    rows.push(...page);
    return done();
  }
  // Small at first, for the pages found near the start, then up to a whole step.
  for (let step = FIRST_STEP; ; step = Math.min(WALK_STEP, step * 4)) {
    const cursor = after ? { afterStart: after.start, afterId: after.id } : {};
    const stepShape = { byStatus: shape.byStatus, afterCursor: after !== undefined };
    const end = await walkStepEnd(stepShape).takeFirst(db, {
      ...args,
      ...cursor,
      step: step - 1,
    });
    if (end) versions.add(Number(end.version));
    // Every entry matches without a filter: a whole step is skipped without reading it.
    if (end && !shape.filtered && skip >= step) {
      skip -= step;
    } else {
      // No more than the page still needs.
      const limit = Math.min(step, skip + from.take - rows.length);
      const matches = (await pageIdsQuery(
        withLimit(
          {
            ...shape,
            anchored: true,
            afterAnchor: after !== undefined,
            bounded: end !== undefined,
          },
          limit,
        ),
      ).execute(db, {
        ...args,
        ...cursor,
        ...(end && { endStart: end.start_time, endId: end.id }),
        offset: 0,
        limit,
      })) as PageRow[];
      for (const row of matches) {
        versions.add(Number(row.version));
        if (skip > 0) {
          skip -= 1;
          continue;
        }
        rows.push(row);
        if (rows.length === from.take) return done();
      }
    }
    if (!end) return done();
    after = { start: end.start_time, id: end.id };
    if (Date.now() >= giveUpAt) throw fail.badInput(WALK_TOO_LONG);
    await yieldToOthers();
  }
}

/** The last entry of the next step of the walk, with the version in its snapshot. */
const walkStepEnd = preparedVariants(
  (shape: { byStatus: boolean; afterCursor: boolean }) => JSON.stringify(shape),
  (shape, db, arg: Arg<PageArgs & { step: number }>) => {
    let query = db
      .selectFrom('stays as s')
      .select(['s.id', 's.start_time', landlordVersionIn(db, arg('landlordId')).as('version')])
      .where('s.landlord_id', '=', arg('landlordId'));
    if (shape.byStatus) query = query.where('s.status', '=', arg('status') as StayStatusValue);
    if (shape.afterCursor) {
      query = query.where(
        sql<SqlBool>`(s.start_time, s.id) < (${arg('afterStart')}, ${arg('afterId')})`,
      );
    }
    return query
      .orderBy('s.start_time', 'desc')
      .orderBy('s.id', 'desc')
      .limit(ONE_ROW)
      .offset(arg('step'));
  },
  () => ({ named: true }),
);

interface PageRow {
  id: number;
  start_time: string;
  version: number;
}

interface PageShape {
  viaTrigrams: boolean;
  byStatus: boolean;
  filtered: boolean;
  caseless: boolean;
  /** Also gives each row's sort key and the version, to take anchors from. */
  anchored: boolean;
  /** Seeks past an anchor (or the end of the walk's previous step) instead of counting an offset. */
  afterAnchor: boolean;
  /** Stops at the end of the walk's step. */
  bounded: boolean;
  /** The limit written into the text, or none for a bound `limit ?`. */
  fixedLimit: number | null;
}

/**
 * SQLite plans with the value bound to a `limit ?`, so every run that binds it prepares
 * the statement anew (10 to 20 µs of a page's 40). The limits a walk asks for are few (up
 * to a page and one more, or a whole step): each gets a text of its own with the number
 * written in. Any other stays bound, so that the texts stay few.
 */
export function fixedLimit(limit: number): number | null {
  return limit <= Limits.maxPageSize + 1 || STEP_SIZES.includes(limit) ? limit : null;
}

/** The walk's steps: from FIRST_STEP, four times larger each, up to WALK_STEP. */
const STEP_SIZES = [FIRST_STEP, FIRST_STEP * 4, WALK_STEP];

/** A page's statement before its limit is known. */
type WalkShape = Omit<PageShape, 'fixedLimit'>;

function withLimit(shape: WalkShape, limit: number): PageShape {
  return { ...shape, fixedLimit: fixedLimit(limit) };
}

interface PageArgs {
  landlordId: number;
  status: string;
  text: string;
  pattern: string;
  phrase: string;
  limit: number;
  offset: number;
  afterStart: string;
  afterId: number;
  endStart: string;
  endId: number;
}

const pageIdsQuery = preparedVariants(
  (shape: PageShape) => JSON.stringify(shape),
  (shape: PageShape, db, arg: Arg<PageArgs>) => {
    const engine = engineOf(db);
    let query = db
      .selectFrom('stays as s')
      .select('s.id')
      // On the trigram path the unary plus keeps SQLite from walking the landlord's index
      // instead of looking up the few matches by id.
      .where(
        shape.viaTrigrams ? sql<number>`+s.landlord_id` : 's.landlord_id',
        '=',
        arg('landlordId'),
      );
    if (shape.anchored) {
      // The version in the page's own snapshot: what an anchor taken from it is valid for.
      query = query.select([
        's.start_time',
        landlordVersionIn(db, arg('landlordId')).as('version'),
      ]) as unknown as typeof query;
    }
    if (shape.byStatus) query = query.where('s.status', '=', arg('status') as StayStatusValue);
    if (shape.filtered) {
      if (shape.viaTrigrams) {
        query = query.where(
          's.id',
          'in',
          sql<number>`(select rowid from stays_fts where stays_fts match ${arg('phrase')})`,
        );
      }
      const contains = (ref: Expression<string>) =>
        shape.caseless
          ? containsCaseless(engine, ref, arg('text'), arg('pattern'))
          : likeEscaped(engine, ref, arg('pattern'), false);
      query = query.where((eb) =>
        eb.or([contains(eb.ref('s.cn_name')), contains(eb.ref('s.phone'))]),
      );
    }
    if (shape.afterAnchor) {
      query = query.where(
        sql<SqlBool>`(s.start_time, s.id) < (${arg('afterStart')}, ${arg('afterId')})`,
      );
    }
    if (shape.bounded) {
      query = query.where(
        sql<SqlBool>`(s.start_time, s.id) >= (${arg('endStart')}, ${arg('endId')})`,
      );
    }
    query = query
      .orderBy('s.start_time', 'desc')
      .orderBy('s.id', 'desc')
      .limit(shape.fixedLimit === null ? arg('limit') : sql.lit(shape.fixedLimit));
    return shape.afterAnchor ? query : query.offset(arg('offset'));
  },
  // How many stays a text matches decides the best plan; PostgreSQL plans each search anew.
  (shape) => ({ named: !shape.filtered }),
);

export async function history(db: Db, ctx: Context, input: HistoryRequest): Promise<OrderRecord[]> {
  const pageSize = pageValue(
    input.pageSize,
    1,
    Limits.maxPageSize,
    `每页条数须在1到${Limits.maxPageSize}之间`,
  );
  const pageNumber = pageValue(input.pageNumber, 0, Limits.maxPageNumber, '页码不正确');
  // No stored text holds what the text rules refuse, and no engine takes a NUL in a pattern.
  const filter = cleanText(input.filter, { label: '搜索内容', max: Limits.filter });
  const landlordId = ctx.actor.landlordId;
  let rows: OrderRow[];
  if (filter === '' && pageNumber === 0) {
    // The page asked for most: its rows in page order in one statement, with no anchor to
    // take and no walk to bound, instead of its ids first and then their rows.
    const query = firstPageQuery({
      byStatus: input.status !== '',
      fixedLimit: fixedLimit(pageSize),
    });
    rows = await query.execute(db, { landlordId, status: input.status, limit: pageSize });
  } else {
    const ids = await pageIds(db, {
      landlordId,
      status: input.status,
      filter,
      limit: pageSize,
      offset: pageNumber * pageSize,
      deadline: ctx.deadline,
    });
    if (ids.length === 0) return [];
    const found = await pageRowsQuery(ids.length).execute(db, { ids, landlordId });
    const byId = new Map(found.map((row) => [row.id, row]));
    rows = ids.flatMap((id) => byId.get(id) ?? []);
  }
  if (rows.length === 0) return [];

  const peoples = await peoplesByStay(
    db,
    rows.map((row) => row.id),
  );
  const now = nowText(ctx.clock);
  return rows.map((row) => toOrderRecord(row, peoples.get(row.id) ?? [], now));
}

/** Only what the record shows: fewer values to copy out per row. */
const recordColumns = [
  ...stayRecordColumns.map((c) => `s.${c}` as const),
  'r.name as room_name',
  'p.name as park_name',
  'p.address as park_address',
] as const;

const pageRowsQuery = preparedVariants(
  (count: number) => String(count),
  (count: number, db, arg: Arg<{ ids: number[]; landlordId: number }>) =>
    db
      .selectFrom('stays as s')
      .innerJoin('rooms as r', 'r.id', 's.room_id')
      .innerJoin('parks as p', 'p.id', 'r.park_id')
      .select(recordColumns)
      .where('s.id', 'in', arg.list('ids', count))
      .where('p.landlord_id', '=', arg('landlordId')),
);

/**
 * The first page's rows, newest start first. The cross joins keep SQLite walking the
 * landlord's stays in page order, whatever its statistics say of parks and rooms; the
 * park's landlord is checked as for any page's rows.
 */
const firstPageQuery = preparedVariants(
  (shape: { byStatus: boolean; fixedLimit: number | null }) => JSON.stringify(shape),
  (shape, db, arg: Arg<{ landlordId: number; status: string; limit: number }>) => {
    let query = db
      .selectFrom('stays as s')
      .crossJoin('rooms as r')
      .crossJoin('parks as p')
      .select(recordColumns)
      .where('s.landlord_id', '=', arg('landlordId'))
      .whereRef('r.id', '=', 's.room_id')
      .whereRef('p.id', '=', 'r.park_id')
      .where('p.landlord_id', '=', arg('landlordId'));
    if (shape.byStatus) query = query.where('s.status', '=', arg('status') as StayStatusValue);
    return query
      .orderBy('s.start_time', 'desc')
      .orderBy('s.id', 'desc')
      .limit(shape.fixedLimit === null ? arg('limit') : sql.lit(shape.fixedLimit));
  },
);
