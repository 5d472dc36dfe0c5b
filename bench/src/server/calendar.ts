import { Paths } from '@brenmoor/api';

import { expectOk } from '../api';
import type { Benchmark } from '../benchmark';
import { dayText, describe, largeData, localDayNumber } from '../dataset';
import { row, type Row } from '../results';
import { type Backend, openSession, sqliteBackend, steadyP50 } from './common';

// One request at a time, so each p50 is the cost of the query itself and not of a queue.
const LOAD = { rate: 5, connections: 1, seconds: 8 };

const localDate = (daysFromNow: number) => dayText(localDayNumber(new Date()) + daysFromNow);

/**
 * The widest calendar (31 days, every park), a three-night search and a year of occupancy by
 * day, beside the board.
 */
export async function measureCalendar(backend: Backend, log: (m: string) => void): Promise<Row[]> {
  const session = await openSession(backend, largeData);
  try {
    const cases = [
      { name: 'board', path: Paths.curStatus, body: { parkId: '' } },
      {
        name: 'calendar',
        path: Paths.calendar,
        body: { parkId: '', startDate: localDate(0), days: 31 },
      },
      {
        name: 'free_between',
        path: Paths.freeBetween,
        body: {
          parkId: '',
          startTime: `${localDate(3)} 14:00:00`,
          endTime: `${localDate(6)} 12:00:00`,
        },
      },
      {
        name: 'occupancy',
        path: Paths.occupancy,
        body: { parkId: '', startDate: localDate(-364), endDate: localDate(0), by: 'day' },
      },
    ] as const;
    const p50: Record<string, number> = {};
    const notes: Record<string, string> = {};
    for (const c of cases) {
      const answer = await expectOk(session.server.baseURL, c.path, c.body, session.cookie);
      p50[c.name] = await steadyP50(session, c.path, c.body, LOAD, c.name);
      notes[c.name] = `${answer.bytes} B answer`;
      log(`${c.name}: p50 ${p50[c.name]!.toFixed(2)} ms, ${answer.bytes} bytes`);
    }
    const load = `${LOAD.rate} req/s on one connection, ${LOAD.seconds} s; ${describe(largeData)}`;
    return [
      row(
        `${backend.prefix}.calendar.p50`,
        p50.calendar!,
        'ms',
        p50.board!,
        `calendar, 31 days from today, all parks (${notes.calendar}) against the board (${notes.board}); ${load}`,
      ),
      row(
        `${backend.prefix}.free_between.p50`,
        p50.free_between!,
        'ms',
        p50.board!,
        `free rooms for three nights, all parks (${notes.free_between}) against the board; ${load}`,
      ),
      row(
        `${backend.prefix}.occupancy.year_p50`,
        p50.occupancy!,
        'ms',
        p50.board!,
        `occupancy by day of the year to today, all parks (${notes.occupancy}) against the board; ${load}`,
      ),
    ];
  } finally {
    await session.close();
  }
}

export const serverCalendar: Benchmark = {
  name: 'server-calendar',
  summary: `the calendar (31 days), the free-room finder and a year's occupancy against the board; ${describe(largeData)}`,
  run: ({ log }) => measureCalendar(sqliteBackend, log),
};
