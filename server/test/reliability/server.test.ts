import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes, Paths } from '@brenmoor/api';
import type { FastifyInstance } from 'fastify';
import { Kysely, Migrator, sql } from 'kysely';

import { buildApp } from '../../src/app';
import { readConfig } from '../../src/config';
import { type Db, openDatabase } from '../../src/db/database';
import { sqliteDialect } from '../../src/db/dialect';
import { AppError } from '../../src/errors';
import { derivationCount, verifyPassword } from '../../src/security/passwords';
import {
  Client,
  fakeClock,
  listenOnFreePort,
  scratchDatabase,
  type ScratchDatabase,
  smallEstate,
  sqliteOnly,
  startServer,
  TEST_ID_KEY,
  TEST_ZONE,
} from '../helpers';

const generic = {
  serverFault: '服务器内部错误，请稍后再试',
  timeout: '服务器繁忙，请稍后再试',
  tooMany: '请求过于频繁，请稍后再试',
};

/** What a plugin or a dependency might throw, and the envelope each must become. */
const thrown: { name: string; error: () => unknown; status: number; body: object }[] = [
  {
    name: 'a rate-limit error from a plugin',
    error: () => Object.assign(new Error('Rate limit exceeded'), { statusCode: 429 }),
    status: 429,
    body: { code: ErrorCodes.tooManyAttempts, error: generic.tooMany },
  },
  {
    name: 'a validation error',
    error: () =>
      Object.assign(new Error('body/x must be string'), {
        statusCode: 400,
        validation: [{ instancePath: '/x', keyword: 'type', params: {} }],
      }),
    status: 400,
    body: { code: 400, error: '请求参数不正确：字段 x 的值无效' },
  },
  {
    name: 'an error of ours',
    error: () => new AppError('tooManyAttempts', '尝试次数过多，请15分钟后再试'),
    status: 429,
    body: { code: 429, error: '尝试次数过多，请15分钟后再试' },
  },
  {
    name: 'a plain error naming a secret',
    error: () => new Error('connect failed for postgres://app:hunter22@db/brenmoor'),
    status: 500,
    body: { code: 500, error: generic.serverFault },
  },
  {
    name: 'an error with an unknown 5xx status',
    error: () => Object.assign(new Error('bad gateway'), { statusCode: 502 }),
    status: 500,
    body: { code: 500, error: generic.serverFault },
  },
  {
    name: 'a thrown text',
    error: () => 'boom',
    status: 500,
    body: { code: 500, error: generic.serverFault },
  },
  {
    name: 'a thrown null',
    error: () => null,
    status: 500,
    body: { code: 500, error: generic.serverFault },
  },
  {
    name: 'a thrown plain object',
    error: () => ({ message: 'not an error' }),
    status: 500,
    body: { code: 500, error: generic.serverFault },
  },
];

describe('the one error handler', () => {
  let app: FastifyInstance;
  let db: Db;
  let scratch: ScratchDatabase;
  let client: Client;
  const logs: string[] = [];

  before(async () => {
    scratch = await scratchDatabase();
    const config = {
      ...readConfig(
        { db: scratch.target, port: '0' },
        {
          BRENMOOR_SCRYPT_LOG_N: '14',
          BRENMOOR_SQLITE_SYNC: 'NORMAL',
          TZ: TEST_ZONE,
          BRENMOOR_ID_KEY: TEST_ID_KEY,
        },
      ),
      handlerTimeoutMs: 1_000,
    };
    db = await openDatabase({ db: config.db, sync: config.sqliteSync });
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logs.push(String(chunk));
        done();
      },
    });
    app = await buildApp(config, { db, clock: fakeClock(), logStream });
    // Stand-ins for faults no real endpoint can be made to raise on purpose.
    thrown.forEach(({ error }, i) =>
      app.post(`/fault/${i}`, async () => {
        throw error();
      }),
    );
    app.post('/fault/slow', async () => {
      await sleep(2_500);
      return { code: 0 };
    });
    client = new Client(await listenOnFreePort(app));
  });
  after(async () => {
    await app.close();
    await db.destroy();
    await scratch.drop();
  });

  for (const [i, c] of thrown.entries()) {
    it(`answers ${c.name} with the envelope, keeping its status`, async () => {
      const res = await client.post(`/fault/${i}`, {});
      assert.equal(res.status, c.status);
      assert.deepEqual(res.body, c.body);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    });
  }

  it('logs a fault in full with its request id, and keeps it out of the answer', async () => {
    const index = thrown.findIndex((c) => c.name === 'a plain error naming a secret');
    const res = await client.post(`/fault/${index}`, {});
    assert.doesNotMatch(res.text, /hunter22|postgres|connect failed/);
    const line = logs
      .map((l) => JSON.parse(l))
      .find((l) => l.msg === 'request failed' && /connect failed/.test(l.err?.message ?? ''));
    assert.ok(line, 'the fault is logged');
    assert.match(line.reqId, /^[0-9a-f-]{36}$/);
    assert.ok(line.err.stack);
  });

  it('answers a request that runs out of time with 503, and goes on serving', async () => {
    const res = await client.post('/fault/slow', {});
    assert.equal(res.status, 503);
    assert.deepEqual(res.body, { code: ErrorCodes.timeout, error: generic.timeout });
    assert.ok(logs.some((l) => l.includes('request timed out')));
    // The late handler finishing must not disturb anything.
    await sleep(2_000);
    const next = await client.post(Paths.versionActive, {
      platform: 'IOS',
      clientType: 'LANDLORD',
    });
    assert.equal(next.body.code, 0);
  });

  it('answers a request too malformed to route with an envelope and nosniff', async () => {
    const url = new URL(client.base);
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname, () =>
        socket.end('POST /x HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (d) => (text += d));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    assert.match(raw, /^HTTP\/1\.1 400 /);
    assert.match(raw, /\r\nX-Content-Type-Options: nosniff\r\n/i);
    assert.deepEqual(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)), {
      code: 400,
      error: '请求参数不正确',
    });
  });
});

describe('request limits and headers', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('takes a body of exactly 64 KiB and refuses one byte more', async () => {
    const sized = (bytes: number) => {
      const shell = JSON.stringify({ account: '', password: 'x' });
      return JSON.stringify({ account: 'a'.repeat(bytes - shell.length), password: 'x' });
    };
    const fits = await server.client().post(Paths.login, undefined, { raw: sized(64 * 1024) });
    const over = await server.client().post(Paths.login, undefined, { raw: sized(64 * 1024 + 1) });
    assert.equal(Buffer.byteLength(sized(64 * 1024)), 64 * 1024);
    assert.equal(fits.status, 400, 'read and refused by the schema, not by size');
    assert.equal(over.status, 413);
    assert.equal(over.body.code, ErrorCodes.tooLarge);
  });

  const failures: [
    string,
    string,
    { raw?: string; contentType?: string | null; method?: string },
  ][] = [
    ['malformed JSON', Paths.login, { raw: '{' }],
    ['a form post', Paths.login, { raw: 'a=b', contentType: 'application/x-www-form-urlencoded' }],
    ['an unknown path', '/nowhere', { raw: '{}' }],
    ['no session', Paths.parks, { raw: '{}' }],
    ['a wrong method', Paths.parks, { method: 'GET', contentType: null }],
    ['a URL with bad percent-encoding', '/renting/landlord/v1/sr/%c0', { raw: '{}' }],
    ['a bad percent-encoding outside the API', '/%E0%A4%A', { method: 'GET', contentType: null }],
  ];
  for (const [name, path, options] of failures) {
    it(`sends the security headers on the answer to ${name}`, async () => {
      const res = await server.client().post(path, undefined, options);
      assert.notEqual(res.body.code, 0);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(res.headers.get('x-frame-options'), 'SAMEORIGIN');
      assert.match(res.headers.get('content-security-policy') ?? '', /frame-ancestors 'self'/);
      assert.equal(res.headers.get('cache-control'), 'no-store');
      assert.deepEqual(
        Object.keys(res.body).filter((k) => !['code', 'error', 'status'].includes(k)),
        [],
      );
      assert.doesNotMatch(res.text, /FST_|%c0|%A4/i);
    });
  }
});

describe('password work', () => {
  it('hashes for an unknown account as for a wrong password', async () => {
    const server = await startServer();
    try {
      await server.landlord('known');
      const cost = async (account: string) => {
        const before = derivationCount();
        const res = await server.client().post(Paths.login, { account, password: 'wrong guess' });
        assert.equal(res.status, 403);
        return derivationCount() - before;
      };
      assert.equal(await cost('known'), 1);
      assert.equal(await cost('nobody-at-all'), 1);
    } finally {
      await server.close();
    }
  });

  it('stores cleaner passwords as sent, hashed at the configured cost', async () => {
    const server = await startServer({ env: { BRENMOOR_SCRYPT_LOG_N: '15' } });
    try {
      const { client } = await server.landlord('owner', smallEstate);
      const res = await client.post(Paths.cleanerAdd, {
        account: 'cleaner_cost',
        cnName: '李阿姨',
        phone: '13900000001',
        pwd: ' 12 3 ',
      });
      assert.equal(res.body.code, 0);
      const row = await server.db
        .selectFrom('cleaners')
        .select('password_hash')
        .where('account', '=', 'cleaner_cost')
        .executeTakeFirstOrThrow();
      assert.match(row.password_hash, /^scrypt\$15\$8\$1\$/);
      assert.equal(await verifyPassword(' 12 3 ', row.password_hash), true);
      assert.equal(await verifyPassword('123', row.password_hash), false, 'not trimmed');
    } finally {
      await server.close();
    }
  });
});

describe('durability settings', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenmoor-durable-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const modes: [string, string | undefined, number][] = [
    ['by default', undefined, 2],
    ['NORMAL', 'normal', 1],
    ['EXTRA', 'EXTRA', 3],
  ];
  for (const [name, setting, expected] of modes) {
    it(
      `opens SQLite in WAL mode with synchronous ${name}`,
      { skip: sqliteOnly('pragmas') },
      async () => {
        const config = readConfig(
          { db: join(dir, `${name}.sqlite`) },
          setting === undefined ? {} : { BRENMOOR_SQLITE_SYNC: setting },
        );
        const db = await openDatabase({ db: config.db, sync: config.sqliteSync });
        try {
          const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
          const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
          assert.equal(mode.rows[0]?.journal_mode, 'wal');
          assert.equal(sync.rows[0]?.synchronous, expected);
        } finally {
          await db.destroy();
        }
      },
    );
  }

  it(
    'leaves nothing of a migration that fails halfway',
    { skip: sqliteOnly('the SQLite dialect') },
    async () => {
      const file = join(dir, 'halfway.sqlite');
      const db = new Kysely<any>({ dialect: sqliteDialect({ file, sync: 'FULL' }) });
      try {
        const migrator = new Migrator({
          db,
          provider: {
            getMigrations: async () => ({
              '0001_halfway': {
                up: async (trx) => {
                  await trx.schema.createTable('first').addColumn('id', 'integer').execute();
                  throw new Error('killed here');
                },
              },
            }),
          },
        });
        const { error } = await migrator.migrateToLatest();
        assert.match(String(error), /killed here/);
        const tables = await db.introspection.getTables();
        assert.deepEqual(
          tables.map((t) => t.name),
          [],
        );
      } finally {
        await db.destroy();
      }
    },
  );
});
