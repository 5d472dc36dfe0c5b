/**
 * `serve --workers N`: the same load on one process and on eight, side by side in one run.
 * The load comes from several client processes, so that the generator is not what limits
 * eight workers.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { Paths } from '@brenmoor/api';
import pg from 'pg';

import { expectOk } from '../api';
import type { Benchmark } from '../benchmark';
import { boardData, describe, localDayNumber } from '../dataset';
import type { LoadResult } from '../load';
import { processTree, treeCpuSeconds } from '../loadProcesses';
import { PostgresDatasets } from '../postgres';
import { repoRoot } from '../paths';
import { row, type Row } from '../results';
import { type Backend, openSession, postgresBackend, sqliteBackend } from './common';
import { describeWatch, watchPostgres } from './pgWatch';

const WORKERS = 8;
const CLIENTS = 4;
const LOAD = { connections: 12, pipelining: 4, seconds: 6 };

/** What one client process runs: a fixed body, or bookings in its own share of the rooms. */
interface ClientPlan {
  baseURL: string;
  path: string;
  headers: Record<string, string>;
  body?: unknown;
  booking?: { roomIds: number[]; firstDay: number; clients: number; client: number };
  load: typeof LOAD;
}

const loadModule = fileURLToPath(new URL('../load.ts', import.meta.url));
const datasetModule = fileURLToPath(new URL('../dataset.ts', import.meta.url));

// Each client makes its bookings itself: room n·clients + client, the next free slot after a round.
const clientScript = `
import { pipelined } from ${JSON.stringify(loadModule)};
import { dayText } from ${JSON.stringify(datasetModule)};
const plan = JSON.parse(process.env.BENCH_CLIENT_PLAN);
let serial = 0;
const body = plan.booking
  ? () => {
      const { roomIds, firstDay, clients, client } = plan.booking;
      const n = serial++ * clients + client;
      const day = firstDay + Math.floor(n / roomIds.length) * 3;
      return {
        roomId: roomIds[n % roomIds.length],
        cnName: '测试预订',
        phone: '13800000000',
        startTime: dayText(day) + ' 14:00:00',
        endTime: dayText(day + 2) + ' 12:00:00',
      };
    }
  : plan.body;
const cpu = process.cpuUsage();
const result = await pipelined({ baseURL: plan.baseURL, path: plan.path, headers: plan.headers, body }, plan.load);
const used = process.cpuUsage(cpu);
process.stdout.write(JSON.stringify({ ...result, cpuSeconds: (used.user + used.system) / 1e6 }));
`;

/** A client's result with the CPU it used for the load itself. */
type ClientResult = LoadResult & { cpuSeconds: number };

function runClient(plan: ClientPlan): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', clientScript],
      {
        cwd: repoRoot,
        env: { ...process.env, BENCH_CLIENT_PLAN: JSON.stringify(plan) },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`load client ended with ${code}`));
      resolve(JSON.parse(out) as ClientResult);
    });
  });
}

/** The clients at once; their throughputs add up, their errors too. */
async function clientsAtOnce(plans: ClientPlan[]): Promise<ClientResult> {
  const results = await Promise.all(plans.map(runClient));
  const sum = (pick: (r: ClientResult) => number) => results.reduce((s, r) => s + pick(r), 0);
  return {
    cpuSeconds: sum((r) => r.cpuSeconds),
    rps: sum((r) => r.rps),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    errors: sum((r) => r.errors),
    requests: sum((r) => r.requests),
    non2xx: sum((r) => r.non2xx),
  };
}

type Case = 'history.page0' | 'booking';

/** One case on a server of `workers` processes, on a fresh copy of the data. */
async function measure(
  backend: Backend,
  which: Case,
  workers: number,
  log: (m: string) => void,
  /** The PostgreSQL cluster to watch while the load runs. */
  cluster?: { url: string; password: string },
): Promise<LoadResult> {
  const session = await openSession(backend, boardData, {
    env: { BRENMOOR_WORKERS: String(workers) },
  });
  try {
    const base = session.server.baseURL;
    const plans: ClientPlan[] = [];
    if (which === 'booking') {
      const board = await expectOk(base, Paths.curStatus, { parkId: '' }, session.cookie);
      const roomIds = (board.body.detail ?? []).flatMap((p) =>
        p.rooms.map((r) => Number(r.roomId)),
      );
      // A year ahead, past every generated stay.
      const firstDay = localDayNumber(new Date()) + 365;
      for (let client = 0; client < CLIENTS; client++) {
        plans.push({
          baseURL: base,
          path: Paths.createStay,
          headers: session.headers,
          booking: { roomIds, firstDay, clients: CLIENTS, client },
          load: LOAD,
        });
      }
    } else {
      const body = { status: '', filter: '', pageNumber: 0, pageSize: 20 };
      for (let client = 0; client < CLIENTS; client++) {
        plans.push({
          baseURL: base,
          path: Paths.history,
          headers: session.headers,
          body,
          load: LOAD,
        });
      }
      // Every worker warmed up (connections are handed out in turn).
      await clientsAtOnce(plans.map((p) => ({ ...p, load: { ...LOAD, seconds: 2 } })));
    }
    const serverPid = session.server.pid ?? 0;
    const serverCpu = treeCpuSeconds(serverPid);
    const threadsBefore = threadTimes(serverPid);
    const watch = cluster && (await watchPostgres(cluster.url, cluster.password));
    const result = await clientsAtOnce(plans);
    const threadsAfter = threadTimes(serverPid);
    const watched = await watch?.stop();
    const cores = (s: number) => (s / LOAD.seconds).toFixed(2);
    log(
      `${which}, ${workers} worker(s): ${Math.round(result.rps)} req/s, p99 ${result.p99} ms, errors ${result.errors}; ` +
        `CPU in cores: server ${cores(treeCpuSeconds(serverPid) - serverCpu)}` +
        threadNote(threadsBefore, threadsAfter) +
        `, load clients ${cores(result.cpuSeconds)}`,
    );
    if (watched) log(`  ${describeWatch(watched, LOAD.seconds)}`);
    if (result.errors > 0)
      throw new Error(`${which} with ${workers} workers: ${result.errors} errors`);
    return result;
  } finally {
    await session.close();
  }
}

interface ThreadTimes {
  /** Seconds the processes' main threads (their event loops) ran on a CPU. */
  main: number;
  /** Seconds they were ready to run but waited for a CPU (schedstat). */
  queued: number;
  /** Seconds their other threads (the garbage collector's, libuv's) ran. */
  other: number;
}

function threadTimes(root: number): ThreadTimes {
  const times: ThreadTimes = { main: 0, queued: 0, other: 0 };
  for (const pid of processTree(root)) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const [cpu, queued] = readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(
          ' ',
        );
        if (Number(task) === pid) {
          times.main += Number(cpu) / 1e9;
          times.queued += Number(queued) / 1e9;
        } else times.other += Number(cpu) / 1e9;
      } catch {
        // Ended meanwhile.
      }
    }
  }
  return times;
}

function threadNote(before: ThreadTimes, after: ThreadTimes): string {
  const cores = (s: number) => (s / LOAD.seconds).toFixed(2);
  return (
    ` (event loops on a CPU ${cores(after.main - before.main)}, ready and waiting for one ` +
    `${cores(after.queued - before.queued)}; other threads ${cores(after.other - before.other)})`
  );
}

function scaleRow(name: string, many: LoadResult, one: LoadResult, what: string): Row {
  return row(
    name,
    many.rps,
    'req/s',
    one.rps,
    `${what}; ${WORKERS} workers against 1; ${CLIENTS} client processes × ${LOAD.connections} conn × ${LOAD.pipelining} pipelined, ${LOAD.seconds} s; ${describe(boardData)}`,
  );
}

/** The throw-away cluster flushes nothing by default; durable commits are what this row is about. */
async function durableCommits(url: string, password: string, on: boolean): Promise<void> {
  const withPassword = new URL(url);
  withPassword.password = encodeURIComponent(password);
  const client = new pg.Client({ connectionString: withPassword.href });
  await client.connect();
  try {
    await client.query(`alter system set fsync = ${on ? 'on' : 'off'}`);
    await client.query(`alter system set full_page_writes = ${on ? 'on' : 'off'}`);
    await client.query('select pg_reload_conf()');
  } finally {
    await client.end();
  }
}

export const serverWorkers: Benchmark = {
  name: 'server-workers',
  summary: `serve --workers ${WORKERS} against one process: history page 0 and bookings on SQLite, bookings on PostgreSQL with durable commits; ${describe(boardData)}`,
  async run({ log }) {
    const rows: Row[] = [];
    for (const which of ['history.page0', 'booking'] as const) {
      const one = await measure(sqliteBackend, which, 1, log);
      const many = await measure(sqliteBackend, which, WORKERS, log);
      rows.push(
        scaleRow(
          `server.workers.${which}.scale`,
          many,
          one,
          which === 'booking'
            ? 'create/stay, each in a free slot, SQLite synchronous=FULL'
            : 'history page 0, SQLite',
        ),
      );
    }
    const datasets = await PostgresDatasets.start();
    try {
      const backend = postgresBackend(datasets, log);
      const probe = await backend.open(boardData, {});
      await durableCommits(probe.db, probe.env.PGPASSWORD ?? '', true);
      await probe.cleanup();
      const cluster = { url: probe.db, password: probe.env.PGPASSWORD ?? '' };
      const one = await measure(backend, 'booking', 1, log, cluster);
      const many = await measure(backend, 'booking', WORKERS, log, cluster);
      rows.push(
        scaleRow(
          'server.pg.workers.booking.scale',
          many,
          one,
          'create/stay, each in a free slot, PostgreSQL fsync=on full_page_writes=on',
        ),
      );
    } finally {
      await datasets.stop();
    }
    return rows;
  },
};
