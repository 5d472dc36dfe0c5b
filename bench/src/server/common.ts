import { randomBytes } from 'node:crypto';

import { signIn } from '../api';
import { BENCH_ACCOUNT, type DatasetShape, runDatabase } from '../dataset';
import {
  fixedRate,
  type LoadResult,
  pipelined,
  type RateOptions,
  type Target,
  warmUp,
} from '../load';
import type { PostgresDatasets } from '../postgres';
import { BrenmoorServer, ReferenceServer } from '../processes';
import { row, type Row } from '../results';

/** A private copy of a dataset on one engine, as the server's `--db` takes it. */
export interface RunTarget {
  db: string;
  /** This run's password of the benchmark accounts. */
  password: string;
  /** Environment the server needs to reach the database (PGPASSWORD). */
  env: Record<string, string>;
  cleanup(): Promise<void>;
}

/** Where the server benchmarks run: the same measurements on SQLite or on PostgreSQL. */
export interface Backend {
  /** First part of every row name: `server` on SQLite, `server.pg` on PostgreSQL. */
  prefix: string;
  /** The engine and its durability, for notes. */
  storage: string;
  open(shape: DatasetShape, options: { flood?: boolean }): Promise<RunTarget>;
}

export const sqliteBackend: Backend = {
  prefix: 'server',
  storage: 'SQLite synchronous=FULL (the default)',
  async open(shape, options) {
    const database = await runDatabase(shape, options);
    return {
      db: database.file,
      password: database.password,
      env: {},
      cleanup: async () => database.cleanup(),
    };
  },
};

/** Each dataset is loaded into the cluster when first opened, then cloned for every run. */
export function postgresBackend(datasets: PostgresDatasets, log: (m: string) => void): Backend {
  return {
    prefix: 'server.pg',
    storage: datasets.description,
    async open(shape, options) {
      await datasets.load(shape, log);
      const database = await datasets.runDatabase(shape, options);
      return {
        db: database.url,
        password: database.password,
        // PostgreSQL has no key file beside it: the guests' identity-number key of this run.
        env: { PGPASSWORD: database.pgPassword, BRENMOOR_ID_KEY: randomBytes(32).toString('hex') },
        cleanup: database.cleanup,
      };
    },
  };
}

export interface Session {
  server: BrenmoorServer;
  password: string;
  cookie: string;
  headers: Record<string, string>;
  close(): Promise<void>;
}

/** The real server on a private copy of the dataset, signed in as the benchmark landlord. */
export async function openSession(
  backend: Backend,
  shape: DatasetShape,
  options: { flood?: boolean; env?: Record<string, string> } = {},
): Promise<Session> {
  const database = await backend.open(shape, { flood: options.flood });
  const server = new BrenmoorServer();
  try {
    await server.start({ dbFile: database.db, env: { ...database.env, ...options.env } });
    const cookie = await signIn(server.baseURL, BENCH_ACCOUNT, database.password);
    return {
      server,
      password: database.password,
      cookie,
      headers: { cookie },
      close: async () => {
        await server.stop();
        await database.cleanup();
      },
    };
  } catch (error) {
    await server.stop();
    await database.cleanup();
    throw error;
  }
}

/**
 * The p50 of one endpoint on a signed-in session at a steady rate, after a second of the same
 * load to warm it up; `what` names it when a request fails, which fails the run.
 */
export async function steadyP50(
  session: Session,
  path: string,
  body: unknown,
  load: RateOptions,
  what: string,
): Promise<number> {
  const target: Target = { baseURL: session.server.baseURL, path, headers: session.headers, body };
  await fixedRate(target, { ...load, seconds: 1 });
  const measured = await fixedRate(target, load);
  if (measured.errors > 0) throw new Error(`${what}: ${measured.errors} errors`);
  return measured.p50;
}

/** Starts the bare reference with one route per body size, stops it after `task`. */
export async function withReference<T>(
  sizes: number[],
  task: (ref: ReferenceServer) => Promise<T>,
): Promise<T> {
  const ref = new ReferenceServer();
  await ref.start([...new Set(sizes)]);
  try {
    return await task(ref);
  } finally {
    await ref.stop();
  }
}

export interface Comparison {
  endpoint: { throughput: LoadResult; latency: LoadResult };
  reference: { throughput: LoadResult; latency: LoadResult };
  rate: number;
}

export const THROUGHPUT = { connections: 8, pipelining: 4, seconds: 6 };
const LATENCY_SECONDS = 8;

/** A steady rate for the latency run: a quarter of what the endpoint sustains, within bounds. */
export function latencyRate(rps: number, max = 200): number {
  return Math.max(2, Math.min(max, Math.round(rps / 4)));
}

/**
 * The endpoint and its reference, one after the other on an idle machine: warm-up, a
 * pipelined run for throughput, then a fixed-rate run (the same rate for both) for latency.
 */
export async function compare(
  endpoint: Target,
  reference: Target,
  maxRate = 200,
): Promise<Comparison> {
  await warmUp(endpoint);
  const endpointThroughput = await pipelined(endpoint, THROUGHPUT);
  await warmUp(reference);
  const referenceThroughput = await pipelined(reference, THROUGHPUT);
  const rate = latencyRate(endpointThroughput.rps, maxRate);
  const endpointLatency = await fixedRate(endpoint, { rate, seconds: LATENCY_SECONDS });
  const referenceLatency = await fixedRate(reference, { rate, seconds: LATENCY_SECONDS });
  return {
    endpoint: { throughput: endpointThroughput, latency: endpointLatency },
    reference: { throughput: referenceThroughput, latency: referenceLatency },
    rate,
  };
}

/** The rows of one comparison: throughput ratio, p50, p99 and errors. */
export function comparisonRows(name: string, c: Comparison, what: string): Row[] {
  const load = `${THROUGHPUT.connections} conn × ${THROUGHPUT.pipelining} pipelined, ${THROUGHPUT.seconds} s`;
  const rate = `${c.rate} req/s, ${LATENCY_SECONDS} s`;
  const errors = c.endpoint.throughput.errors + c.endpoint.latency.errors;
  const refErrors = c.reference.throughput.errors + c.reference.latency.errors;
  return [
    row(
      `${name}.rps_ratio`,
      c.endpoint.throughput.rps,
      'req/s',
      c.reference.throughput.rps,
      `${what}; ${load}; reference: bare Fastify, same body size`,
    ),
    row(
      `${name}.p50_ms`,
      c.endpoint.latency.p50,
      'ms',
      c.reference.latency.p50,
      `fixed rate ${rate}`,
    ),
    row(
      `${name}.p99_ms`,
      c.endpoint.latency.p99,
      'ms',
      c.reference.latency.p99,
      `fixed rate ${rate}`,
    ),
    row(
      `${name}.errors`,
      errors,
      'count',
      refErrors,
      `non-2xx, timeouts and socket errors in both runs`,
    ),
  ];
}
