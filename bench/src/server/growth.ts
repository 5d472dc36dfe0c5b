import { Paths } from '@brenmoor/api';

import { expectOk } from '../api';
import type { Benchmark } from '../benchmark';
import { COMMON_FILTER, type DatasetShape, largeData, RARE_FILTER, smallData } from '../dataset';
import { row, type Row } from '../results';
import { type Backend, openSession, sqliteBackend, steadyP50 } from './common';
import { historyBody } from './history';

// Page 400 exists at both sizes (10,000 stays are 500 pages of 20).
const MID_PAGE = 400;

const cases = [
  { name: 'history.growth.p50_ratio', body: historyBody(0), what: 'history page 0' },
  {
    name: 'history.deep_page.growth.p50_ratio',
    body: historyBody(MID_PAGE),
    what: `history page ${MID_PAGE}`,
  },
  {
    name: 'search.growth.p50_ratio',
    body: historyBody(0, RARE_FILTER),
    what: `search "${RARE_FILTER}" page 0 (40 matches at both sizes)`,
  },
  {
    name: 'search.common.growth.p50_ratio',
    body: historyBody(0, COMMON_FILTER),
    what: `search "${COMMON_FILTER}" page 0 (1 booker in 8)`,
  },
];

// One request at a time, so each p50 is the cost of the query itself and not of a queue.
const LOAD = { rate: 10, connections: 1, seconds: 6 };

async function medians(
  backend: Backend,
  shape: DatasetShape,
  log: (m: string) => void,
): Promise<number[]> {
  const session = await openSession(backend, shape);
  try {
    const result: number[] = [];
    for (const c of cases) {
      const answer = await expectOk(session.server.baseURL, Paths.history, c.body, session.cookie);
      if ((answer.body.detail ?? []).length !== 20)
        throw new Error(`${c.what} at ${shape.stays} stays: not a full page`);
      const p50 = await steadyP50(
        session,
        Paths.history,
        c.body,
        LOAD,
        `${c.what} at ${shape.stays} stays`,
      );
      log(`${shape.stays} stays, ${c.what}: p50 ${p50.toFixed(2)} ms`);
      result.push(p50);
    }
    return result;
  } finally {
    await session.close();
  }
}

export async function measureGrowth(backend: Backend, log: (m: string) => void): Promise<Row[]> {
  const small = await medians(backend, smallData, log);
  const large = await medians(backend, largeData, log);
  const load = `${LOAD.rate} req/s on one connection, ${LOAD.seconds} s`;
  return cases.map((c, i): Row =>
    row(
      `${backend.prefix}.${c.name}`,
      large[i]!,
      'ms',
      small[i]!,
      `${c.what}: p50 at 1,000,000 stays over p50 at 10,000; ${load}`,
    ),
  );
}

export const serverGrowth: Benchmark = {
  name: 'server-growth',
  summary:
    'history pages and searches at 10,000 and at 1,000,000 stays (2,000 rooms): how p50 grows',
  run: ({ log }) => measureGrowth(sqliteBackend, log),
};
