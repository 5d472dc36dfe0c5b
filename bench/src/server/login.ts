import { Paths } from '@brenmoor/api';

import { expectOk } from '../api';
import type { Benchmark } from '../benchmark';
import { boardData, describe, FLOOD_ACCOUNT } from '../dataset';
import { fixedRate, type LoadResult, percentile, pipelined, type Target } from '../load';
import { row, type Row } from '../results';
import { defaultParams, hashPassword } from '../../../server/src/security/passwords';
import { type Backend, openSession, sqliteBackend } from './common';

const HASH_SAMPLES = 24;
/** The server runs at most this many hashes at once. */
const HASH_POOL = 4;
const SIGN_IN_RATE = { rate: 3, connections: 2, seconds: 8 };
const BOARD_RATE = { rate: 20, connections: 4, seconds: 8 };
const FLOOD = { connections: 32, pipelining: 1, seconds: 10 };

/** The hash alone, in this process, with the server's default parameters: what a sign-in costs by design. */
async function hashTimes(): Promise<{ p50: number; p99: number; perSecond: number }> {
  const times: number[] = [];
  for (let i = 0; i < HASH_SAMPLES; i++) {
    const t0 = performance.now();
    await hashPassword('benchmark password', defaultParams());
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const t0 = performance.now();
  const rounds = 3;
  for (let i = 0; i < rounds; i++) {
    await Promise.all(
      Array.from({ length: HASH_POOL }, () => hashPassword('benchmark password', defaultParams())),
    );
  }
  const perSecond = (rounds * HASH_POOL * 1000) / (performance.now() - t0);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), perSecond };
}

/** The board at a steady rate while sign-ins pour in on 32 connections. */
async function boardDuringFlood(
  board: Target,
  flood: Target,
): Promise<{ board: LoadResult; flood: LoadResult }> {
  const floodRun = pipelined(flood, FLOOD);
  await new Promise((r) => setTimeout(r, 1000));
  const boardRun = await fixedRate(board, BOARD_RATE);
  return { board: boardRun, flood: await floodRun };
}

export async function measureLogin(backend: Backend, log: (m: string) => void): Promise<Row[]> {
  const hash = await hashTimes();
  log(
    `hash alone: p50 ${hash.p50.toFixed(0)} ms, ${hash.perSecond.toFixed(1)}/s with ${HASH_POOL} at once`,
  );
  const session = await openSession(backend, boardData, { flood: true });
  try {
    const base = session.server.baseURL;
    const password = session.password;
    const signIn: Target = {
      baseURL: base,
      path: Paths.login,
      body: { account: FLOOD_ACCOUNT, password },
    };
    const wrong: Target = {
      baseURL: base,
      path: Paths.login,
      body: { account: FLOOD_ACCOUNT, password: `${password}x` },
    };
    const board: Target = {
      baseURL: base,
      path: Paths.curStatus,
      headers: session.headers,
      body: { parkId: '' },
    };
    await expectOk(base, Paths.login, { account: FLOOD_ACCOUNT, password }, '');

    await fixedRate(signIn, { ...SIGN_IN_RATE, seconds: 2 });
    const latency = await fixedRate(signIn, SIGN_IN_RATE);
    const throughput = await pipelined(signIn, { connections: 8, pipelining: 1, seconds: 6 });
    log(`sign-in: p50 ${latency.p50.toFixed(0)} ms, ${throughput.rps.toFixed(1)}/s`);

    await fixedRate(board, { ...BOARD_RATE, seconds: 2 });
    const alone = await fixedRate(board, BOARD_RATE);
    const flooded = await boardDuringFlood(board, signIn);
    log(
      `board p99 alone ${alone.p99.toFixed(1)} ms, during sign-in flood ${flooded.board.p99.toFixed(1)} ms`,
    );
    // Last: wrong passwords lock this address out of signing in for the limit's window.
    const refused = await boardDuringFlood(board, wrong);
    log(
      `board p99 during wrong-password flood ${refused.board.p99.toFixed(1)} ms (${refused.flood.non2xx} refused)`,
    );

    const rate = `${SIGN_IN_RATE.rate}/s on ${SIGN_IN_RATE.connections} connections, ${SIGN_IN_RATE.seconds} s`;
    const boardLoad = `board at ${BOARD_RATE.rate} req/s, ${BOARD_RATE.seconds} s`;
    const flood = `${FLOOD.connections} connections signing in without pause`;
    const rows: Row[] = [
      row(
        `${backend.prefix}.login.p50_ms`,
        latency.p50,
        'ms',
        hash.p50,
        `sign-in at ${rate}; reference: one scrypt hash (N=2^17, r=8, p=1) alone`,
      ),
      row(
        `${backend.prefix}.login.p99_ms`,
        latency.p99,
        'ms',
        hash.p99,
        `sign-in at ${rate}; reference: one scrypt hash alone`,
      ),
      row(
        `${backend.prefix}.login.rps`,
        throughput.rps,
        'req/s',
        hash.perSecond,
        `8 connections signing in without pause; reference: ${HASH_POOL} hashes at once in one process`,
      ),
      row(
        `${backend.prefix}.login.errors`,
        latency.errors + throughput.errors,
        'count',
        null,
        'non-2xx, timeouts and socket errors',
      ),
      row(
        `${backend.prefix}.login_flood.board_p99_ratio`,
        flooded.board.p99,
        'ms',
        alone.p99,
        `${boardLoad}: p99 during ${flood} (${flooded.flood.requests} sign-ins, p99 ${flooded.flood.p99} ms) over p99 alone`,
      ),
      row(
        `${backend.prefix}.login_flood.board_p50_ratio`,
        flooded.board.p50,
        'ms',
        alone.p50,
        `${boardLoad}: p50 during the sign-in flood over p50 alone`,
      ),
      row(
        `${backend.prefix}.login_flood.wrong_password.board_p99_ratio`,
        refused.board.p99,
        'ms',
        alone.p99,
        `${boardLoad}: p99 during ${flood} with a wrong password (${refused.flood.non2xx} of ${refused.flood.requests} refused, most by the limit) over p99 alone`,
      ),
      row(
        `${backend.prefix}.login_flood.board_errors`,
        flooded.board.errors + refused.board.errors,
        'count',
        alone.errors,
        'board requests that failed during the floods; reference: alone',
      ),
    ];
    return rows;
  } finally {
    await session.close();
  }
}

export const serverLogin: Benchmark = {
  name: 'server-login',
  summary: `sign-in cost against the bare password hash, and the board during a sign-in flood; ${describe(boardData)}`,
  run: ({ log }) => measureLogin(sqliteBackend, log),
};
