import { Paths } from '@brenmoor/api';

import { expectOk } from '../api';
import type { Benchmark } from '../benchmark';
import { boardData, dayText, describe, localDayNumber } from '../dataset';
import { row, type Row } from '../results';
import {
  type Backend,
  compare,
  comparisonRows,
  openSession,
  sqliteBackend,
  withReference,
} from './common';

export async function measureBooking(backend: Backend, log: (m: string) => void): Promise<Row[]> {
  const session = await openSession(backend, boardData);
  try {
    const base = session.server.baseURL;
    const board = await expectOk(base, Paths.curStatus, { parkId: '' }, session.cookie);
    // This server's ids are integers.
    const roomIds = (board.body.detail ?? []).flatMap((p) => p.rooms.map((r) => Number(r.roomId)));
    // A year ahead, past every generated stay; each request takes the next room, then the next slot.
    const firstDay = localDayNumber(new Date()) + 365;
    let serial = 0;
    const nextBooking = () => {
      const n = serial++;
      const day = firstDay + Math.floor(n / roomIds.length) * 3;
      return {
        roomId: roomIds[n % roomIds.length]!,
        cnName: '测试预订',
        phone: '13800000000',
        startTime: `${dayText(day)} 14:00:00`,
        endTime: `${dayText(day + 2)} 12:00:00`,
      };
    };
    const sample = await expectOk(base, Paths.createStay, nextBooking(), session.cookie);
    log(`booking answer: ${sample.bytes} bytes`);
    return await withReference([sample.bytes], async (ref) => {
      const c = await compare(
        { baseURL: base, path: Paths.createStay, headers: session.headers, body: nextBooking },
        {
          baseURL: ref.baseURL,
          path: ref.path(sample.bytes),
          headers: session.headers,
          body: nextBooking(),
        },
        50,
      );
      return [
        ...comparisonRows(
          `${backend.prefix}.booking`,
          c,
          `create/stay, each in a free slot; ${backend.storage}`,
        ),
        row(
          `${backend.prefix}.booking.created`,
          serial,
          'count',
          null,
          'stays this run created; every one must be accepted (errors 0)',
        ),
      ];
    });
  } finally {
    await session.close();
  }
}

export const serverBooking: Benchmark = {
  name: 'server-booking',
  summary: `booking creation (create/stay, each in a free slot) against a bare route; ${describe(boardData)}`,
  run: ({ log }) => measureBooking(sqliteBackend, log),
};
