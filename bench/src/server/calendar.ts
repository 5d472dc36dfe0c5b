import { Paths } from '@brenmoor/api';

import { expectOk, post } from '../api';
import type { Benchmark } from '../benchmark';
import { dayText, describe, largeData, localDayNumber } from '../dataset';
import { row, type Row } from '../results';
import { type Backend, openSession, type Session, sqliteBackend, steadyP50 } from './common';

// One request at a time, so each p50 is the cost of the query itself and not of a queue.
const LOAD = { rate: 5, connections: 1, seconds: 8 };

const localDate = (daysFromNow: number) => dayText(localDayNumber(new Date()) + daysFromNow);

/** Bookings before each timed request, so that nothing the server kept answers it. */
const AFTER_BOOKING_ROUNDS = 40;
/** Spans asked for the first time, a day apart. */
const FIRST_ASKED_SPANS = 5;

const yearToDay = (daysFromNow: number) => ({
  parkId: '' as const,
  startDate: localDate(daysFromNow - 364),
  endDate: localDate(daysFromNow),
  by: 'day' as const,
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function timed(task: () => Promise<{ status: number; body: { code: number } }>) {
  const started = performance.now();
  const answer = await task();
  const ms = performance.now() - started;
  if (answer.status !== 200 || answer.body.code !== 0) throw new Error(`answered ${answer.status}`);
  return ms;
}

/**
 * What an operator meets: the year's occupancy and the board, each right after a booking
 * (a year ahead, a new room each time) has moved the landlord's version; and the year of
 * spans never asked for before, which nothing kept can answer.
 */
async function afterChanges(session: Session, log: (m: string) => void) {
  const base = session.server.baseURL;
  const board = await expectOk(base, Paths.curStatus, { parkId: '' }, session.cookie);
  const roomIds = (board.body.detail ?? []).flatMap((p) => p.rooms.map((r) => Number(r.roomId)));
  const firstDay = localDayNumber(new Date()) + 400;
  let serial = 0;
  const book = async () => {
    const n = serial++;
    const day = firstDay + Math.floor(n / roomIds.length) * 3;
    await expectOk(
      base,
      Paths.createStay,
      {
        roomId: roomIds[(n * 7) % roomIds.length]!,
        cnName: '测试预订',
        phone: '13800000000',
        startTime: `${dayText(day)} 14:00:00`,
        endTime: `${dayText(day + 2)} 12:00:00`,
      },
      session.cookie,
    );
  };
  const firstAsked: number[] = [];
  for (let i = 1; i <= FIRST_ASKED_SPANS; i++) {
    firstAsked.push(await timed(() => post(base, Paths.occupancy, yearToDay(-i), session.cookie)));
  }
  const occupancy: number[] = [];
  const boardAfter: number[] = [];
  for (let i = 0; i < AFTER_BOOKING_ROUNDS; i++) {
    await book();
    occupancy.push(await timed(() => post(base, Paths.occupancy, yearToDay(0), session.cookie)));
    await book();
    boardAfter.push(await timed(() => post(base, Paths.curStatus, { parkId: '' }, session.cookie)));
  }
  const result = {
    occupancy: median(occupancy),
    board: median(boardAfter),
    firstAsked: median(firstAsked),
  };
  log(
    `after a booking: occupancy p50 ${result.occupancy.toFixed(2)} ms, board p50 ${result.board.toFixed(2)} ms; a span first asked for: p50 ${result.firstAsked.toFixed(1)} ms`,
  );
  return result;
}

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
      { name: 'occupancy', path: Paths.occupancy, body: yearToDay(0) },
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
    // Last: the bookings change the data the rows above were measured on.
    const changed = await afterChanges(session, log);
    const rounds = `one request at a time, p50 of ${AFTER_BOOKING_ROUNDS}; ${describe(largeData)}`;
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
        changed.occupancy,
        'ms',
        changed.board,
        `occupancy by day of the year to today, all parks, right after a booking, against the board right after a booking; ${rounds}`,
      ),
      row(
        `${backend.prefix}.occupancy.year_kept_p50`,
        p50.occupancy!,
        'ms',
        p50.board!,
        `the same report asked again unchanged (${notes.occupancy}) against the board; ${load}`,
      ),
      row(
        `${backend.prefix}.occupancy.year_first_ms`,
        changed.firstAsked,
        'ms',
        changed.board,
        `a year by day first asked for (nothing kept: every room counted), p50 of ${FIRST_ASKED_SPANS} spans a day apart, against the board right after a booking; ${describe(largeData)}`,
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
