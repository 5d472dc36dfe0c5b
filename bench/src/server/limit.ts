/**
 * The server against the minimal reference program (minimalServer.ts) on the same data:
 * the same requests, answers and statements, one process each, so the ratio is what the
 * server's own request path costs. Throughput for the history pages, the common search
 * and booking; CPU per request for the board, whose answers (117 KiB) would otherwise
 * measure the load processes rather than the servers.
 */
import { Paths } from '@brenmoor/api';

import { expectOk, signIn } from '../api';
import type { Benchmark } from '../benchmark';
import { BENCH_ACCOUNT, boardData, COMMON_FILTER, describe, localDayNumber } from '../dataset';
import { type Bodies, spreadLoad, type SpreadOptions, type SpreadResult } from '../loadProcesses';
import { BrenmoorServer, MinimalServer } from '../processes';
import { row, type Row } from '../results';
import { sqliteBackend } from './common';
import { DEEP_PAGE, historyBody } from './history';

/** 32 requests in flight, as in the other throughput runs, from processes that stay far from a full core. */
export const LIMIT_LOAD: SpreadOptions = {
  processes: 4,
  connections: 2,
  pipelining: 4,
  seconds: 6,
};

/** The board's 180 KiB answers keep a load process busier than the server: twice the processes. */
export const BOARD_LOAD: SpreadOptions = { ...LIMIT_LOAD, processes: 8, connections: 1 };

const reads = [
  { name: 'history.page0', body: historyBody(0), what: 'history page 0' },
  { name: 'history.deep_page', body: historyBody(DEEP_PAGE), what: `history page ${DEEP_PAGE}` },
  {
    name: 'search.page0',
    body: historyBody(0, COMMON_FILTER),
    what: `history page 0, filter "${COMMON_FILTER}"`,
  },
];

const percent = (share: number) => `${Math.round(share * 100)} %`;

function loadNote(ours: SpreadResult, theirs: SpreadResult, o = LIMIT_LOAD): string {
  return (
    `one process each; ${o.processes} load processes × ${o.connections} conn × ${o.pipelining} pipelined, the better of two ${o.seconds} s runs; ` +
    `busiest load process at ${percent(ours.clientCpuMax)} CPU (server), ${percent(theirs.clientCpuMax)} (reference)`
  );
}

export async function measureLimit(log: (m: string) => void): Promise<Row[]> {
  const database = await sqliteBackend.open(boardData, {});
  const server = new BrenmoorServer();
  const minimal = new MinimalServer();
  try {
    await server.start({ dbFile: database.db, env: database.env });
    await minimal.start(database.db);
    const cookie = await signIn(server.baseURL, BENCH_ACCOUNT, database.password);
    const headers = { cookie };
    const sides = [
      { name: 'server', child: server as BrenmoorServer | MinimalServer },
      { name: 'reference', child: minimal },
    ];
    // Each side is warmed up by a short run of the same load, then measured twice, in the
    // order server, reference, reference, server; the better run of each counts, as the
    // one least disturbed by whatever else the shared machine runs.
    let phase = 0;
    const run = async (
      path: string,
      bodies: (index: number, phase: number) => Bodies,
      load = LIMIT_LOAD,
    ) => {
      const runs: SpreadResult[][] = [[], []];
      for (const side of [0, 1, 1, 0]) {
        const child = sides[side]!.child;
        const target = { baseURL: child.baseURL, path, headers };
        const pid = child.pid!;
        if (runs[side]!.length === 0) {
          const warm = phase++;
          await spreadLoad(target, (i) => bodies(i, warm), pid, { ...load, seconds: 2 });
        }
        const measured = phase++;
        runs[side]!.push(await spreadLoad(target, (i) => bodies(i, measured), pid, load));
      }
      const errors = runs.map((r) => r.reduce((n, x) => n + x.errors, 0));
      if (errors[0]! + errors[1]! > 0) {
        throw new Error(`${path}: ${errors[0]} errors (server), ${errors[1]} (reference)`);
      }
      const best = (r: SpreadResult[]) => r.reduce((a, b) => (b.rps > a.rps ? b : a));
      return { ours: best(runs[0]!), theirs: best(runs[1]!) };
    };

    const rows: Row[] = [];
    for (const c of reads) {
      const [a, b] = await Promise.all(
        sides.map((s) => expectOk(s.child.baseURL, Paths.history, c.body, cookie)),
      );
      if (a!.bytes !== b!.bytes) throw new Error(`${c.what}: the reference answers differently`);
      log(`measuring ${c.what} (${a!.bytes} bytes)`);
      const { ours, theirs } = await run(Paths.history, () => ({ kind: 'fixed', body: c.body }));
      rows.push(
        row(
          `server.${c.name}.limit_ratio`,
          ours.rps,
          'req/s',
          theirs.rps,
          `${c.what}; reference: the minimal program; ${loadNote(ours, theirs)}`,
        ),
      );
    }

    const board = { parkId: '' as const };
    const boardAnswer = await expectOk(server.baseURL, Paths.curStatus, board, cookie);
    log(`measuring the board (${boardAnswer.bytes} bytes)`);
    const boards = await run(Paths.curStatus, () => ({ kind: 'fixed', body: board }), BOARD_LOAD);
    const cpuPerRequest = (r: SpreadResult) => (r.serverCpuSeconds / r.requests) * 1e6;
    rows.push(
      row(
        'server.board.limit_cpu_ratio',
        cpuPerRequest(boards.theirs),
        'µs CPU/req',
        cpuPerRequest(boards.ours),
        `value: the minimal program's CPU per board, reference: the server's (utime+stime from /proc); ${loadNote(boards.ours, boards.theirs, BOARD_LOAD)}`,
      ),
      row(
        'server.board.limit_ratio',
        boards.ours.rps,
        'req/s',
        boards.theirs.rps,
        `the board, ${boardAnswer.bytes} B; reference: the minimal program; ${loadNote(boards.ours, boards.theirs, BOARD_LOAD)}`,
      ),
    );

    // Every booking in a slot of its own: each load process takes every fourth, each run
    // (the warm-ups too) days of its own, a year and more past every generated stay.
    const answer = await expectOk(server.baseURL, Paths.curStatus, board, cookie);
    const roomIds = (answer.body.detail ?? []).flatMap((p) => p.rooms.map((r) => Number(r.roomId)));
    const today = localDayNumber(new Date());
    log('measuring booking');
    const bookings = await run(Paths.createStay, (index, phase) => ({
      kind: 'booking',
      roomIds,
      // 100 slots of three days in every room for each run: more than any run books.
      firstDay: today + 400 + 300 * phase,
      first: index,
      stride: LIMIT_LOAD.processes,
    }));
    rows.push(
      row(
        'server.booking.limit_ratio',
        bookings.ours.rps,
        'req/s',
        bookings.theirs.rps,
        `create/stay, each in a free slot, synchronous=FULL on both; reference: the minimal program; ${loadNote(bookings.ours, bookings.theirs)}`,
      ),
    );
    return rows;
  } finally {
    await minimal.stop();
    await server.stop();
    await database.cleanup();
  }
}

export const serverLimit: Benchmark = {
  name: 'server-limit',
  summary: `history, the common search, the board and booking against the minimal reference program; ${describe(boardData)}`,
  run: ({ log }) => measureLimit(log),
};
