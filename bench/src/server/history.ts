import { Paths } from '@brenmoor/api';

import { expectOk } from '../api';
import type { Benchmark } from '../benchmark';
import { boardData, COMMON_FILTER, describe, RARE_FILTER } from '../dataset';
import type { Row } from '../results';
import {
  type Backend,
  compare,
  comparisonRows,
  openSession,
  sqliteBackend,
  withReference,
} from './common';

export const PAGE_SIZE = '20';
export const DEEP_PAGE = 500;

export function historyBody(pageNumber: number, filter = '') {
  return { status: '' as const, filter, pageNumber, pageSize: PAGE_SIZE };
}

const cases = [
  { name: 'history.page0', body: historyBody(0), what: 'history page 0, no filter' },
  {
    name: 'history.deep_page',
    body: historyBody(DEEP_PAGE),
    what: `history page ${DEEP_PAGE}, no filter`,
  },
  {
    name: 'search.page0',
    body: historyBody(0, COMMON_FILTER),
    what: `history page 0, filter "${COMMON_FILTER}" (1 booker in 8)`,
  },
  {
    name: 'search.deep_page',
    body: historyBody(DEEP_PAGE, COMMON_FILTER),
    what: `history page ${DEEP_PAGE}, filter "${COMMON_FILTER}"`,
  },
  {
    name: 'search.rare',
    body: historyBody(0, RARE_FILTER),
    what: `history page 0, filter "${RARE_FILTER}" (40 stays)`,
  },
];

export async function measureHistory(backend: Backend, log: (m: string) => void): Promise<Row[]> {
  const session = await openSession(backend, boardData);
  try {
    const base = session.server.baseURL;
    const sizes: number[] = [];
    for (const c of cases) {
      const answer = await expectOk(base, Paths.history, c.body, session.cookie);
      const count = (answer.body.detail ?? []).length;
      // A short page would time less work than the case claims.
      if (count !== Number(PAGE_SIZE))
        throw new Error(`${c.what}: ${count} records instead of ${PAGE_SIZE}`);
      sizes.push(answer.bytes);
      log(`${c.what}: ${answer.bytes} bytes`);
    }
    return await withReference(sizes, async (ref) => {
      const rows: Row[] = [];
      for (const [i, c] of cases.entries()) {
        log(`measuring ${c.what}`);
        const result = await compare(
          { baseURL: base, path: Paths.history, headers: session.headers, body: c.body },
          {
            baseURL: ref.baseURL,
            path: ref.path(sizes[i]!),
            headers: session.headers,
            body: c.body,
          },
        );
        rows.push(...comparisonRows(`${backend.prefix}.${c.name}`, result, c.what));
      }
      return rows;
    });
  } finally {
    await session.close();
  }
}

export const serverHistory: Benchmark = {
  name: 'server-history',
  summary: `history pages 0 and ${DEEP_PAGE}, with and without a search filter, against a bare route; ${describe(boardData)}`,
  run: ({ log }) => measureHistory(sqliteBackend, log),
};
