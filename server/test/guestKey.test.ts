import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';

import { buildApp } from '../src/app';
import { ConfigError, readConfig } from '../src/config';
import { type Db, openDatabase } from '../src/db/database';
import { openIdCipher } from '../src/domain/guestKey';
import { eraseExpiredIds, RETENTION_ACTION } from '../src/domain/guestRetention';
import type { ImportDocument } from '../src/domain/importer';
import { idCipher } from '../src/security/idCipher';
import {
  type Client,
  fakeClock,
  PASSWORD,
  scratchDatabase,
  type ScratchDatabase,
  seedLandlord,
  sqliteOnly,
  startServer,
  TEST_ID_KEY,
  TEST_NOW,
  TEST_ZONE,
} from './helpers';
import { cli, serve, stop } from './processes';

const OTHER_KEY = 'cd'.repeat(32);

/** A start expected to be refused; one that is not is closed again, so the failure shows. */
async function refusedStart(options: Parameters<typeof startServer>[0]): Promise<void> {
  const server = await startServer(options);
  await server.close();
  throw new Error('the server started');
}
const DAY_MS = 86_400_000;

// "Now" is 2030-03-05 10:00:00; an import stamps its stays' updated_at with it.
const doc: ImportDocument = {
  parks: [
    { name: '钥匙园', address: '路1号', rooms: [{ name: '1' }, { name: '2' }, { name: '3' }] },
  ],
  stays: [
    ['超时', '1', '2030-02-27 14:00:00', '2030-03-01 12:00:00', 'DEF'],
    ['退房', '2', '2030-01-30 14:00:00', '2030-02-01 12:00:00', 'COMPLETE'],
    ['在住', '3', '2030-03-04 14:00:00', '2030-03-06 12:00:00', 'DEF'],
  ].map(([cnName, room, startTime, endTime, status]) => ({
    park: '钥匙园',
    room: room!,
    cnName: cnName!,
    phone: '13800000000',
    startTime: startTime!,
    endTime: endTime!,
    status: status as 'DEF' | 'COMPLETE',
  })),
};

const NUMBERS: Record<string, string> = {
  超时: '11010519491231002X',
  退房: 'E12345678',
  在住: '440300199003071234',
};

/** The estate above with one guest on every stay; answers the stays' ids by guest name. */
async function seedRegisters(client: Client, db: Db): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const s of await db.selectFrom('stays').select(['id', 'cn_name']).execute()) {
    ids[s.cn_name] = s.id;
    const idNumber = NUMBERS[s.cn_name]!;
    const res = await client.post(Paths.guestSave, {
      stayRoomId: s.id,
      guests: [
        {
          cnName: `${s.cn_name}客`,
          phone: '13900000000',
          idType: idNumber.startsWith('E') ? 'PASSPORT' : 'ID_CARD',
          idNumber,
        },
      ],
    });
    assert.equal(res.body.code, 0, res.text);
  }
  await client.post(Paths.guestReport, { stayRoomId: ids['超时'], via: '派出所' });
  return ids;
}

const numbersOf = async (db: Db, key = TEST_ID_KEY) => {
  const cipher = idCipher(Buffer.from(key, 'hex'));
  const rows = await db
    .selectFrom('stay_guests')
    .select(['cn_name', 'id_cipher'])
    .orderBy('id')
    .execute();
  return Object.fromEntries(
    rows.map((r) => [r.cn_name, r.id_cipher === null ? null : cipher.decrypt(r.id_cipher)]),
  );
};

// A scratch database with one landlord's registers seeded through a server.
async function seededScratch(login: string) {
  const scratch = await scratchDatabase();
  const db = await openDatabase({ db: scratch.target });
  const server = await startServer({ db });
  try {
    const stays = await seedRegisters((await server.landlord(login, doc)).client, db);
    return { scratch, db, stays };
  } finally {
    await server.close();
  }
}

describe('the identity-number key', () => {
  let scratch: ScratchDatabase;
  let db: Db;
  before(async () => {
    ({ scratch, db } = await seededScratch('keys'));
  });
  after(async () => {
    await db.destroy();
    await scratch.drop();
  });

  it('refuses to start with another key, naming the key the database wants', async () => {
    const wanted = idCipher(Buffer.from(TEST_ID_KEY, 'hex')).keyId;
    const given = idCipher(Buffer.from(OTHER_KEY, 'hex')).keyId;
    await assert.rejects(
      refusedStart({ db, env: { BRENMOOR_ID_KEY: OTHER_KEY } }),
      (error: Error) =>
        error instanceof ConfigError &&
        error.message.includes(`BRENMOOR_ID_KEY holds key ${given}`) &&
        error.message.includes(`encrypted under key ${wanted}`) &&
        !error.message.includes(OTHER_KEY) &&
        !error.message.includes(TEST_ID_KEY),
    );
    // The same key in base64 is the same key.
    const same = Buffer.from(TEST_ID_KEY, 'hex').toString('base64');
    await (await startServer({ db, env: { BRENMOOR_ID_KEY: same } })).close();
  });

  it('lets no second key store numbers in a database that had none yet', async () => {
    const fresh = await scratchDatabase();
    const target = await openDatabase({ db: fresh.target });
    // Both signed in at once as one landlord.
    const env = { BRENMOOR_SINGLE_SESSION: '0' };
    const first = await startServer({ db: target, env });
    const second = await startServer({ db: target, env: { ...env, BRENMOOR_ID_KEY: OTHER_KEY } });
    try {
      const ann = (await first.landlord('two', doc)).client;
      const stay = await target.selectFrom('stays').select('id').executeTakeFirstOrThrow();
      const other = second.client();
      const login = await other.post(Paths.login, { account: 'two', password: PASSWORD });
      assert.equal(login.body.code, 0);
      const guests = [
        { cnName: '客', phone: '13900000000', idType: 'PASSPORT', idNumber: 'E1234567' },
      ];
      // Whoever stores the first number makes their key the database's.
      assert.equal(
        (await other.post(Paths.guestSave, { stayRoomId: stay.id, guests })).body.code,
        0,
      );
      const refused = await ann.post(Paths.guestSave, { stayRoomId: stay.id, guests });
      assert.equal(refused.body.code, 500);
      assert.equal((await target.selectFrom('stay_guests').select('id_key').execute()).length, 1);
      await assert.rejects(refusedStart({ db: target }), /encrypted under key/);
    } finally {
      await first.close();
      await second.close();
      await target.destroy();
      await fresh.drop();
    }
  });

  it('is required where no key file can be made beside the database', async () => {
    await assert.rejects(
      openIdCipher(db, { idKey: undefined, idKeyFile: undefined }),
      /need a key: on PostgreSQL set BRENMOOR_ID_KEY/,
    );
  });

  it('takes only a key of 32 bytes, and a positive number of retention days', () => {
    const bad: Record<string, string>[] = [
      { BRENMOOR_ID_KEY: 'ab'.repeat(31) },
      { BRENMOOR_ID_KEY: 'zz'.repeat(32) },
      { BRENMOOR_ID_KEY: Buffer.alloc(31).toString('base64') },
      { BRENMOOR_ID_KEY: TEST_ID_KEY, BRENMOOR_ID_KEY_FILE: 'k' },
      { BRENMOOR_ID_RETENTION_DAYS: '0' },
      { BRENMOOR_ID_RETENTION_DAYS: '-5' },
      { BRENMOOR_ID_RETENTION_DAYS: '1.5' },
      { BRENMOOR_ID_RETENTION_DAYS: 'forever' },
    ];
    for (const env of bad)
      assert.throws(() => readConfig({}, env), ConfigError, JSON.stringify(env));
    const base64url = Buffer.alloc(32, 250).toString('base64url');
    assert.deepEqual(readConfig({}, { BRENMOOR_ID_KEY: base64url }).idKey, Buffer.alloc(32, 250));
    assert.equal(readConfig({}, {}).idRetentionDays, 180);
  });

  it('re-encrypts every number under a new key, which the server then needs', async () => {
    const before = await numbersOf(db);
    const ciphers = await db.selectFrom('stay_guests').select('id_cipher').execute();
    const run = await cli(['rotate-id-key', '--new-key-from', 'NEW_KEY', '--db', scratch.target], {
      BRENMOOR_ID_KEY: TEST_ID_KEY,
      NEW_KEY: OTHER_KEY,
    });
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /3 numbers re-encrypted/);
    assert.equal(run.stdout.includes(OTHER_KEY), false);
    assert.deepEqual(await numbersOf(db, OTHER_KEY), before);
    const now = await db.selectFrom('stay_guests').select('id_cipher').execute();
    for (let i = 0; i < now.length; i++) assert.notEqual(now[i]!.id_cipher, ciphers[i]!.id_cipher);
    await assert.rejects(refusedStart({ db }), /encrypted under key/);
    await (await startServer({ db, env: { BRENMOOR_ID_KEY: OTHER_KEY } })).close();
  });
});

describe('the key file beside a SQLite database', { skip: sqliteOnly('a file') }, () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenmoor-idkey-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('is made at the first start, 0600, kept, rotated in place, and missed when gone', async () => {
    const file = join(dir, 'b.sqlite');
    const keyFile = `${file}.idkey`;
    const env = { BRENMOOR_ID_KEY: '' };
    const db = await openDatabase({ db: file });
    try {
      const first = await startServer({ db, env, config: { db: file, idKeyFile: keyFile } });
      await seedRegisters((await first.landlord('file', doc)).client, db);
      await first.close();
      assert.equal(statSync(keyFile).mode & 0o777, 0o600);
      const key = readFileSync(keyFile, 'utf8').trim();
      const before = await numbersOf(db, key);

      const run = await cli(['rotate-id-key', '--db', file], env);
      assert.equal(run.code, 0, run.stderr);
      const rotated = readFileSync(keyFile, 'utf8').trim();
      assert.notEqual(rotated, key);
      assert.equal(statSync(keyFile).mode & 0o777, 0o600);
      assert.equal(existsSync(`${keyFile}.new`), false);
      assert.equal(run.stdout.includes(rotated), false);
      assert.deepEqual(await numbersOf(db, rotated), before);

      rmSync(keyFile);
      await assert.rejects(
        refusedStart({ db, env, config: { db: file, idKeyFile: keyFile } }),
        /the key file .*b\.sqlite\.idkey is missing/,
      );
      assert.equal(existsSync(keyFile), false, 'no new key is made over numbers of another');
      writeFileSync(keyFile, 'not a key\n');
      await assert.rejects(
        refusedStart({ db, env, config: { db: file, idKeyFile: keyFile } }),
        /does not hold an identity-number key/,
      );
      // With no number left to read, a database moved away from its key file gets a new one.
      rmSync(keyFile);
      await db.updateTable('stay_guests').set({ id_cipher: null, id_key: null }).execute();
      await (await startServer({ db, env, config: { db: file, idKeyFile: keyFile } })).close();
      assert.notEqual(readFileSync(keyFile, 'utf8').trim(), rotated);
    } finally {
      await db.destroy();
    }
  });

  it('is not rotated under a running server, which goes on with the key it read', async () => {
    const file = join(dir, 'served.sqlite');
    const env = { BRENMOOR_ID_KEY: '' };
    const server = await serve(file, env);
    try {
      const key = readFileSync(`${file}.idkey`, 'utf8');
      const run = await cli(['rotate-id-key', '--db', file], env);
      assert.equal(run.code, 1, run.stdout);
      assert.match(run.stderr, new RegExp(`served\\.sqlite \\(pid ${server.child.pid}\\)`));
      assert.equal(readFileSync(`${file}.idkey`, 'utf8'), key);
    } finally {
      await stop(server.child);
    }
  });
});

describe('erasing identity numbers after the stay', () => {
  let scratch: ScratchDatabase;
  let db: Db;
  let stays: Record<string, number>;
  before(async () => {
    ({ scratch, db, stays } = await seededScratch('keep'));
  });
  after(async () => {
    await db.destroy();
    await scratch.drop();
  });

  it('erases each stay’s numbers 180 days after it ended, keeping names and times', async () => {
    const at = (iso: string) => fakeClock(Date.parse(`${iso}+08:00`));
    // The overdue stay ended 03-01 12:00; the checked-out one was checked out on import (03-05 10:00).
    const steps: [string, Record<string, string | null>][] = [
      ['2030-08-28T12:00:00', NUMBERS],
      ['2030-08-28T12:00:01', { ...NUMBERS, 超时客: null }],
      ['2030-09-01T10:00:01', { 超时客: null, 退房客: null, 在住客: NUMBERS['在住']! }],
      ['2030-09-02T12:00:01', { 超时客: null, 退房客: null, 在住客: null }],
    ];
    const named = (n: Record<string, string | null>) =>
      Object.fromEntries(Object.entries(n).map(([k, v]) => [k.endsWith('客') ? k : `${k}客`, v]));
    for (const [when, expected] of steps) {
      await eraseExpiredIds(db, at(when), 180);
      assert.deepEqual(await numbersOf(db), named(expected), when);
    }
    const reported = await db
      .selectFrom('stay_registers')
      .select('reported_via')
      .where('stay_id', '=', stays['超时']!)
      .executeTakeFirst();
    assert.equal(reported?.reported_via, '派出所');
    const trail = await db
      .selectFrom('audit_log')
      .select('after')
      .where('action', '=', RETENTION_ACTION)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      trail.map((t) => JSON.parse(t.after!).erased),
      [1, 1, 1],
    );
  });

  it('runs when the server starts, with its settings', async () => {
    const later = await scratchDatabase();
    const other = await openDatabase({ db: later.target });
    try {
      const server = await startServer({ db: other });
      await seedRegisters((await server.landlord('start', doc)).client, other);
      await server.close();
      const config = readConfig(
        { db: later.target },
        { BRENMOOR_ID_KEY: TEST_ID_KEY, BRENMOOR_ID_RETENTION_DAYS: '3', TZ: TEST_ZONE },
      );
      const logs: string[] = [];
      const logStream = new Writable({
        write(chunk, _encoding, done) {
          logs.push(String(chunk));
          done();
        },
      });
      // A day after the stay in residence was due out: three days on, only the overdue one is past.
      const clock = fakeClock(TEST_NOW + 2 * DAY_MS - 22 * 3_600_000 + 1000);
      const app = await buildApp(config, { db: other, clock, logStream });
      await app.close();
      assert.deepEqual(await numbersOf(other), {
        超时客: null,
        退房客: NUMBERS['退房'],
        在住客: NUMBERS['在住'],
      });
      assert.match(logs.join(''), /identity numbers erased/);
    } finally {
      await other.destroy();
      await later.drop();
    }
  });
});

describe('export of the registers', () => {
  let scratch: ScratchDatabase;
  let db: Db;
  before(async () => {
    ({ scratch, db } = await seededScratch('exp'));
  });
  after(async () => {
    await db.destroy();
    await scratch.drop();
  });

  it('leaves the numbers out unless asked, and imports either file whole', async () => {
    const env = { BRENMOOR_ID_KEY: TEST_ID_KEY };
    const plain = await cli(['export', '--landlord', 'exp', '--db', scratch.target], env);
    assert.equal(plain.code, 0, plain.stderr);
    for (const n of Object.values(NUMBERS)) assert.equal(plain.stdout.includes(n), false);
    const withIds = await cli(
      ['export', '--landlord', 'exp', '--with-ids', '--db', scratch.target],
      env,
    );
    assert.equal(withIds.code, 0, withIds.stderr);
    const exported = JSON.parse(withIds.stdout) as ImportDocument;
    assert.deepEqual(
      exported.stays!.map((s) => s.register?.guests.map((g) => g.idNumber)),
      Object.values(NUMBERS).map((n) => [n]),
    );
    assert.equal(exported.stays![0]!.register!.reportedVia, '派出所');
    const trail = await db
      .selectFrom('audit_log')
      .select('after')
      .where('action', '=', 'cli export')
      .orderBy('id')
      .execute();
    assert.deepEqual(
      trail.map((t) => JSON.parse(t.after!).withIds),
      [false, true],
    );

    // Into another landlord: the numbers sealed under the key, and exported again the same.
    const { id } = await seedLandlord(db, fakeClock(), 'copy');
    assert.ok(id);
    const file = join(tmpdir(), `brenmoor-exp-${process.pid}.json`);
    writeFileSync(file, withIds.stdout);
    try {
      const imported = await cli(
        ['import', file, '--landlord', 'copy', '--db', scratch.target],
        env,
      );
      assert.equal(imported.code, 0, imported.stderr);
    } finally {
      rmSync(file, { force: true });
    }
    const again = await cli(
      ['export', '--landlord', 'copy', '--with-ids', '--db', scratch.target],
      env,
    );
    assert.equal(again.stdout, withIds.stdout);
    const stored = JSON.stringify(await db.selectFrom('stay_guests').selectAll().execute());
    for (const n of Object.values(NUMBERS)) assert.equal(stored.includes(n), false);
  });
});
