import { Paths } from '@brenmoor/api';

import { expectOk } from '../api';
import type { Benchmark } from '../benchmark';
import { boardData, describe } from '../dataset';
import type { Row } from '../results';
import {
  type Backend,
  compare,
  comparisonRows,
  openSession,
  sqliteBackend,
  withReference,
} from './common';

export async function measureBoard(backend: Backend, log: (m: string) => void): Promise<Row[]> {
  const session = await openSession(backend, boardData);
  try {
    const body = { parkId: '' as const };
    const answer = await expectOk(session.server.baseURL, Paths.curStatus, body, session.cookie);
    const rooms = (answer.body.detail ?? []).reduce((n, p) => n + p.rooms.length, 0);
    log(`board: ${rooms} rooms, ${answer.bytes} bytes`);
    return await withReference([answer.bytes], async (ref) => {
      const c = await compare(
        {
          baseURL: session.server.baseURL,
          path: Paths.curStatus,
          headers: session.headers,
          body,
        },
        { baseURL: ref.baseURL, path: ref.path(answer.bytes), headers: session.headers, body },
        50,
      );
      return comparisonRows(
        `${backend.prefix}.board`,
        c,
        `${rooms} rooms, ${answer.bytes} B answer`,
      );
    });
  } finally {
    await session.close();
  }
}

export const serverBoard: Benchmark = {
  name: 'server-board',
  summary: `the board (cur/status, all parks) against a bare route; ${describe(boardData)}`,
  run: ({ log }) => measureBoard(sqliteBackend, log),
};
