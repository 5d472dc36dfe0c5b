import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { type ApiPath, type DetailOf, type Id, Paths } from '@brenmoor/api';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildApp } from '../src/app';
import { assertAnswerMatchesContract } from './answers';
import { readConfig, type ServerConfig } from '../src/config';
import { type Db, openDatabase, transact } from '../src/db/database';
import type { Context } from '../src/domain/context';
import {
  applyImport,
  type ImportDocument,
  type ImportSummary,
  prepareImport,
} from '../src/domain/importer';
import { createLandlord } from '../src/domain/landlords';
import type { Clock } from '../src/domain/time';
import { defaultParams } from '../src/security/passwords';

export const TEST_ZONE = 'Asia/Shanghai';
/** 2030-03-05 10:00:00 in Shanghai: a fixed "now" for every suite. */
export const TEST_NOW = Date.UTC(2030, 2, 5, 2, 0, 0);
export const PASSWORD = 'correct horse 1';
export const testParams = defaultParams(14);
/** The identity-number key of the test servers: given, so that no key file is made beside a test database. */
export const TEST_ID_KEY = 'ab'.repeat(32);

/** A PostgreSQL server for the suites (set by `node scripts/postgres.mjs -- …`), else SQLite. */
export const testPostgres = process.env.BRENMOOR_TEST_PG?.trim() || undefined;

/** For `it(…, { skip })`: the reason a SQLite-only test does not run on PostgreSQL. */
export const sqliteOnly = (why: string): string | false =>
  testPostgres ? `SQLite only: ${why}` : false;

/** A test row in audit_log: a write whose commit or rollback a test can see. */
export const markWrite = (trx: Db, marker: string) =>
  trx
    .insertInto('audit_log')
    .values({
      at: '2030-01-01 00:00:00',
      landlord_id: null,
      actor: 'test',
      action: marker,
      record_type: 'test',
      record_id: null,
      before: null,
      after: null,
    })
    .execute();

export interface ScratchDatabase {
  /** What `--db` takes: a SQLite file path or a PostgreSQL URL. */
  target: string;
  drop(): Promise<void>;
}

async function runOnPostgres(url: string | undefined, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

const onTestServer = (statement: string) => runOnPostgres(testPostgres, statement);

/**
 * Runs hand-written SQL on `target` (what `--db` takes) through a connection of its own,
 * as another process would: nothing of this process's database handle sees it coming.
 */
export async function writeFromAnotherConnection(target: string, statement: string) {
  if (testPostgres) return runOnPostgres(target, statement);
  const other = new BetterSqlite3(target);
  try {
    other.exec(statement);
  } finally {
    other.close();
  }
}

/** A new empty database: a file in its own folder, or a database of its own in the test cluster. */
export async function scratchDatabase(): Promise<ScratchDatabase> {
  if (!testPostgres) {
    const dir = mkdtempSync(join(tmpdir(), 'brenmoor-test-'));
    return {
      target: join(dir, 'test.sqlite'),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const name = `brenmoor_test_${randomBytes(6).toString('hex')}`;
  await onTestServer(`create database ${name}`);
  const url = new URL(testPostgres);
  url.pathname = `/${name}`;
  return {
    target: url.toString(),
    drop: () => onTestServer(`drop database if exists ${name} with (force)`),
  };
}

export interface FakeClock extends Clock {
  advance(ms: number): void;
}

export function fakeClock(start = TEST_NOW): FakeClock {
  let now = start;
  return {
    timeZone: TEST_ZONE,
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
  };
}

/**
 * Either envelope of `P`, seen as one record so tests can read into it freely; the client
 * has already checked the answer against its contract. Other paths answer anything.
 */
export type AnswerBody<P extends string> = P extends ApiPath
  ? { code: number; detail: AsThisServerSends<DetailOf<P>>; error: string; status?: number }
  : any;

/** The contract's opaque identifiers as this server sends them: integers. */
type AsThisServerSends<T> = [Exclude<T, undefined>] extends [Id]
  ? [Id] extends [Exclude<T, undefined>]
    ? number | Extract<T, undefined>
    : T
  : T extends readonly (infer E)[]
    ? AsThisServerSends<E>[]
    : T extends object
      ? { [K in keyof T]: AsThisServerSends<T[K]> }
      : T;

export interface Reply<P extends string = string> {
  status: number;
  headers: Headers;
  body: AnswerBody<P>;
  text: string;
}

export interface RequestOptions {
  contentType?: string | null;
  raw?: string;
  method?: string;
  headers?: Record<string, string>;
}

/** A fetch client with a cookie jar, like the app's HTTP client. */
export class Client {
  readonly cookies = new Map<string, string>();

  constructor(readonly base: string) {}

  async post<P extends string>(
    path: P,
    body: unknown = {},
    options: RequestOptions = {},
  ): Promise<Reply<P>> {
    const headers: Record<string, string> = { ...options.headers };
    const contentType =
      options.contentType === undefined ? 'application/json' : options.contentType;
    if (contentType !== null) headers['content-type'] = contentType;
    if (this.cookies.size > 0) {
      headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    }
    const method = options.method ?? 'POST';
    const res = await fetch(this.base + path, {
      method,
      headers,
      body:
        method === 'GET' || method === 'HEAD' ? undefined : (options.raw ?? JSON.stringify(body)),
    });
    for (const cookie of res.headers.getSetCookie()) {
      const [pair = ''] = cookie.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = /max-age=0\b/i.test(cookie) || /expires=thu, 01 jan 1970/i.test(cookie);
      if (expired || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    assertAnswerMatchesContract(path, parsed);
    return { status: res.status, headers: res.headers, body: parsed as AnswerBody<P>, text };
  }

  get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
    return this.post(path, undefined, { method: 'GET', contentType: null, headers });
  }
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  db: Db;
  clock: FakeClock;
  config: ServerConfig;
  logs: string[];
  client(): Client;
  /** A landlord with the given data, a client signed in as them, and their context for domain calls. */
  landlord(
    account: string,
    doc?: ImportDocument,
  ): Promise<{ id: number; client: Client; ctx: Context }>;
  close(): Promise<void>;
}

export interface ServerOptions {
  env?: Record<string, string>;
  config?: Partial<ServerConfig>;
  /** Created by the caller; closed by the caller too. */
  db?: Db;
}

/** Starts `app` on a free loopback port; answers the base URL of its requests. */
export async function listenOnFreePort(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return `http://127.0.0.1:${port}`;
}

/** A freshly migrated database in its own directory, and the app listening on a free port. */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const scratch = options.db ? undefined : await scratchDatabase();
  const config: ServerConfig = {
    ...readConfig(
      { db: scratch?.target ?? 'given.sqlite', host: '127.0.0.1', port: '0' },
      {
        BRENMOOR_SCRYPT_LOG_N: '14',
        BRENMOOR_SQLITE_SYNC: 'NORMAL',
        BRENMOOR_LOG_LEVEL: 'info',
        TZ: TEST_ZONE,
        BRENMOOR_ID_KEY: TEST_ID_KEY,
        ...options.env,
      },
    ),
    ...options.config,
  };
  const ownDb = !options.db;
  const db =
    options.db ??
    (await openDatabase({ db: config.db, sync: config.sqliteSync, poolSize: config.pgPoolSize }));
  const clock = fakeClock();
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = await buildApp(config, { db, clock, logStream });
  const base = await listenOnFreePort(app);

  const server: TestServer = {
    app,
    base,
    db,
    clock,
    config,
    logs,
    client: () => new Client(base),
    async landlord(account, doc) {
      const { id, ctx } = await seedLandlord(db, clock, account, doc);
      const client = new Client(base);
      const res = await client.post(Paths.login, { account, password: PASSWORD });
      if (res.body?.code !== 0) throw new Error(`sign-in of ${account} failed: ${res.text}`);
      return { id, client, ctx };
    },
    async close() {
      await app.close();
      if (ownDb) await db.destroy();
      await scratch?.drop();
    },
  };
  return server;
}

export interface SeedOptions {
  cnName?: string;
  /** Who the import's audit rows name; the account by default. */
  actor?: string;
  cleanerPassword?: string;
}

/** A landlord created straight in `db`, with `doc` imported in one transaction, as the CLI does. */
export async function seedLandlord(
  db: Db,
  clock: Clock,
  account: string,
  doc?: unknown,
  options: SeedOptions = {},
): Promise<{ id: number; ctx: Context; summary?: ImportSummary }> {
  const { cnName = `${account}房东`, actor = account, cleanerPassword } = options;
  const id = await createLandlord(
    db,
    clock,
    testParams,
    { account, cnName, password: PASSWORD },
    'test',
  );
  const ctx: Context = { actor: { landlordId: id, name: actor }, clock, action: 'test' };
  if (doc === undefined) return { id, ctx };
  const prepared = await prepareImport(doc, testParams, { cleanerPassword });
  const summary = await transact(db, (trx) => applyImport(trx, ctx, prepared));
  return { id, ctx, summary };
}

/** A cleaner's form as the landlord fills it in, with `body` over its fields. */
export const newCleaner = (body: Record<string, unknown> = {}) => ({
  account: 'clean01',
  cnName: '李阿姨',
  phone: '13900000001',
  pwd: 'abc123',
  gender: '',
  birthday: '',
  identityId: '',
  ...body,
});

/** Two parks, five rooms, no stays: small enough to reason about in each test. */
export const smallEstate: ImportDocument = {
  parks: [
    {
      name: '翠湖花园',
      address: '西湖区翠湖路1号',
      rooms: [{ name: '101' }, { name: '102' }, { name: '103' }],
    },
    { name: '滨江公寓', address: '滨江区江南大道2号', rooms: [{ name: 'A1' }, { name: 'A2' }] },
  ],
};

/** Looks a room up by park and room name in the signed-in landlord's board. */
export async function roomIds(client: Client): Promise<Record<string, number>> {
  const res = await client.post(Paths.curStatus, { parkId: '' });
  const ids: Record<string, number> = {};
  for (const park of res.body.detail) {
    for (const room of park.rooms) ids[`${park.parkName}/${room.roomName}`] = room.roomId;
  }
  return ids;
}

export async function parkIds(client: Client): Promise<Record<string, number>> {
  const res = await client.post(Paths.parks, {});
  return Object.fromEntries(res.body.detail.map((p) => [p.parkName, p.parkId]));
}
