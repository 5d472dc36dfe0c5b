import { Paths } from '@brenmoor/api';

import { expectOk } from '../api';
import type { Benchmark } from '../benchmark';
import { boardData, describe } from '../dataset';
import { compare, comparisonRows, openSession, withReference } from './common';

export const serverBoard: Benchmark = {
  name: 'server-board',
  summary: `the board (cur/status, all parks) against a bare route; ${describe(boardData)}`,
  async run({ log }) {
    const session = await openSession(boardData);
    try {
      const body = { parkId: '' };
      const answer = await expectOk(session.server.baseURL, Paths.curStatus, body, session.cookie);
      const rooms = (answer.body.detail as { rooms: unknown[] }[]).reduce(
        (n, p) => n + p.rooms.length,
        0,
      );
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
        return comparisonRows('server.board', c, `${rooms} rooms, ${answer.bytes} B answer`);
      });
    } finally {
      await session.close();
    }
  },
};
