/*
 * Runs the server's commands against scratch databases and judges them by exit code, printed text
 * and the rows they leave behind. Commands in a test share nothing but the database named with
 * --db, so each one has to find what the one before it stored. Refused data is expected to exit
 * with 1 and wrong usage with 2. The last two tests also start real servers on such a database and
 * talk to them as clients, once to see what the demo serves and once to race two servers for a
 * room.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes, Paths } from '@brenmoor/api';

import { openDatabase } from '../src/db/database';
import { Client, type ScratchDatabase, scratchDatabase } from './helpers';
import { cli, serve, stop } from './processes';

/**
 * Opens a connection of its own for each count, so it sees what a finished command stored. It
 * loads the rows and takes their number, which is fine for tables this small.
 */
async function count(
  target: string,
  table: 'landlords' | 'parks' | 'rooms' | 'stays' | 'cleaners' | 'versions',
) {
  const db = await openDatabase({ db: target });
  try {
    return (await db.selectFrom(table).selectAll().execute()).length;
  } finally {
    // Closed when the query fails too, so that no connection is left open when the database is
    // dropped.
    await db.destroy();
  }
}

describe('command line', () => {
  let dir: string;
  // Collects every database handed out, so the after hook can drop them even when the test that
  // asked for one has failed.
  const databases: ScratchDatabase[] = [];
  /** A new database for one test: a file, or a database in the test cluster. */
  const freshDb = async () => {
    const scratch = await scratchDatabase();
    databases.push(scratch);
    return scratch.target;
  };
  before(() => {
    // mkdtemp adds a random ending, so runs at the same time do not write over each other's import
    // files.
    dir = mkdtempSync(join(tmpdir(), 'brenmoor-cli-'));
  });
  after(async () => {
    await Promise.all(databases.map((d) => d.drop()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('explains every command with --help', async () => {
    const commands = [
      [],
      ['serve'],
      ['landlord', 'add'],
      ['landlord', 'passwd'],
      ['import'],
      ['demo'],
      ['version', 'set'],
      ['audit'],
    ];
    const runs = await Promise.all(commands.map((c) => cli([...c, '--help'])));
    // Promise.all keeps the order of its input, so run i belongs to command i although they ran at
    // once. The empty command stands for the program called with --help alone.
    for (const [i, run] of runs.entries()) {
      assert.equal(run.code, 0, commands[i]!.join(' '));
      assert.match(run.stdout, /Usage: npm run server --/);
    }
    const unknown = await cli(['frobnicate']);
    assert.equal(unknown.code, 2);
    assert.match(unknown.stderr, /Unknown command: frobnicate/);
  });

  it('adds landlords with a password of at least 8 characters, and changes it', async () => {
    const db = await freshDb();
    const short = await cli(['landlord', 'add', 'ann', '--db', db], { BRENMOOR_PASSWORD: 'short' });
    assert.equal(short.code, 1);
    assert.match(short.stderr, /at least 8 characters/);
    // The refusal must come before anything is stored, or the proper add of ann below would meet
    // an existing account.
    assert.equal(await count(db, 'landlords'), 0);

    // Two adds run at once on the same database, one taking the password from the environment and
    // the other from standard input, where it ends in a line break.
    const [fromEnv, fromStdin] = await Promise.all([
      cli(['landlord', 'add', 'ann', '--name', '安房东', '--db', db], {
        BRENMOOR_PASSWORD: 'long enough',
      }),
      cli(['landlord', 'add', 'ben', '--db', db], {}, 'piped password\n'),
    ]);
    assert.equal(fromEnv.code, 0, fromEnv.stderr);
    assert.equal(fromStdin.code, 0, fromStdin.stderr);
    const twice = await cli(['landlord', 'add', 'ann', '--db', db], {
      BRENMOOR_PASSWORD: 'long enough',
    });
    assert.equal(twice.code, 1);
    assert.match(twice.stderr, /already exists/);

    const passwd = await cli(['landlord', 'passwd', 'ben', '--db', db], {
      BRENMOOR_PASSWORD: 'another one',
    });
    assert.equal(passwd.code, 0, passwd.stderr);
    const nobody = await cli(['landlord', 'passwd', 'nobody', '--db', db], {
      BRENMOOR_PASSWORD: 'another one',
    });
    assert.equal(nobody.code, 1);

    const audit = await cli(['audit', '--landlord', 'ben', '--db', db]);
    assert.equal(audit.code, 0);
    assert.match(audit.stdout, /cli landlord add/);
    assert.match(audit.stdout, /cli landlord passwd/);
    // The log must show that passwords were set without showing them, neither the typed text nor a
    // scrypt hash.
    assert.equal(audit.stdout.includes('piped password') || audit.stdout.includes('scrypt'), false);
  });

  it('imports all or nothing, naming the bad entry', async () => {
    const db = await freshDb();
    await cli(['landlord', 'add', 'imp', '--db', db], { BRENMOOR_PASSWORD: 'long enough' });
    const park = { name: '翠湖', address: '地址', rooms: [{ name: '101' }, { name: '102' }] };
    // Every stay is in room 101, so two of them clash whenever their times overlap.
    const stay = (start: string, end: string) => ({
      park: '翠湖',
      room: '101',
      cnName: '张伟',
      phone: '138',
      startTime: start,
      endTime: end,
    });
    // Each case has a document and the message expected for it. The message must name the entry by
    // its position: in the date and overlap cases the first stay is good, and stays[1] has to be
    // the one reported.
    const bad: [string, unknown, RegExp][] = [
      [
        'an impossible date',
        {
          parks: [park],
          stays: [
            stay('2030-03-01 14:00:00', '2030-03-02 12:00:00'),
            stay('2030-03-05 14:00:00', '2030-02-30 12:00:00'),
          ],
        },
        /stays\[1\]: 结束时间不是有效的日期时间/,
      ],
      [
        'an overlap',
        {
          parks: [park],
          stays: [
            stay('2030-03-01 14:00:00', '2030-03-03 12:00:00'),
            stay('2030-03-02 14:00:00', '2030-03-04 12:00:00'),
          ],
        },
        /stays\[1\]: 该房间在此时间段已有预订（3月1日 14:00 至 3月3日 12:00）/,
      ],
      [
        'an empty room name',
        { parks: [{ ...park, rooms: [{ name: '101' }, { name: '' }] }] },
        /parks\[0\]\.rooms\[1\]\.name/,
      ],
      [
        'an unknown room',
        {
          parks: [park],
          stays: [{ ...stay('2030-03-01 14:00:00', '2030-03-02 12:00:00'), room: '999' }],
        },
        /stays\[0\]: no room named 999/,
      ],
      [
        'a short cleaner password',
        {
          parks: [park],
          cleaners: [{ account: 'c1', cnName: '保洁', phone: '13900000000', password: '123' }],
        },
        /cleaners\[0\]\.password/,
      ],
      ['an unknown field', { parks: [park], extra: 1 }, /extra/],
      [
        'a lone surrogate in a park name',
        { parks: [{ ...park, name: '翠\ud800湖' }] },
        /parks\[0\]\.name: 园区名称含有不允许的字符/,
      ],
      [
        'a co-occupant of only a zero-width space',
        {
          parks: [park],
          stays: [
            {
              ...stay('2030-03-01 14:00:00', '2030-03-02 12:00:00'),
              peoples: [{ cnName: '\u200b', phone: '139' }],
            },
          ],
        },
        /stays\[0\]\.peoples\[0\]: 同住人姓名不能为空/,
      ],
      [
        'a stay in 2200',
        { parks: [park], stays: [stay('2200-03-01 14:00:00', '2200-03-02 12:00:00')] },
        /stays\[0\]: 时间须在2000年至2099年之间/,
      ],
    ];
    for (const [name, doc, message] of bad) {
      const file = join(dir, 'bad.json');
      writeFileSync(file, JSON.stringify(doc));
      const run = await cli(['import', file, '--landlord', 'imp', '--db', db]);
      assert.equal(run.code, 1, name);
      assert.match(run.stderr, message, name);
      // All cases share one database, so this also guarantees that the next case starts with no
      // parks. The good park in most documents would be left here if entries were written as they
      // were read.
      assert.equal(await count(db, 'parks'), 0, `${name}: nothing written`);
    }

    const good = join(dir, 'good.json');
    writeFileSync(
      good,
      JSON.stringify({
        parks: [park],
        stays: [
          {
            ...stay('2030-03-01 14:00:00', '2030-03-03 12:00:00'),
            peoples: [{ cnName: '李娜', phone: '139' }],
          },
        ],
        cleaners: [
          {
            account: 'imp_c1',
            cnName: '保洁',
            phone: '13900000000',
            password: '123456',
            rooms: [{ park: '翠湖', room: '102' }],
          },
        ],
        services: [{ park: '翠湖', phones: [{ cnName: '前台', phone: '13700000000' }] }],
      }),
    );
    const first = await cli(['import', good, '--landlord', 'imp', '--db', db]);
    assert.equal(first.code, 0, first.stderr);
    assert.match(first.stdout, /1 parks, 2 rooms, 1 stays/);
    // The same park comes again with a new address, without room 102 and with a new 103. Only the
    // new room is added.
    writeFileSync(
      good,
      JSON.stringify({
        parks: [{ ...park, address: '新地址', rooms: [{ name: '101' }, { name: '103' }] }],
      }),
    );
    const again = await cli(['import', good, '--landlord', 'imp', '--db', db]);
    assert.match(again.stdout, /0 parks, 1 rooms, 0 stays/);
    const opened = await openDatabase({ db });
    try {
      const parks = await opened.selectFrom('parks').select('address').execute();
      assert.deepEqual(parks, [{ address: '地址' }], 'an existing park keeps its address');
    } finally {
      await opened.destroy();
    }
    // Rooms 101, 102 and 103: leaving 102 out of the second file did not remove it.
    assert.equal(await count(db, 'rooms'), 3);

    // Planned against what is stored: repeats are skipped, a clash with a stored stay refused.
    const stays = (...list: unknown[]) => {
      writeFileSync(good, JSON.stringify({ parks: [park], stays: list }));
      return cli(['import', good, '--landlord', 'imp', '--db', db]);
    };
    // The first stay is already stored and the third repeats the second within the file, so one is
    // new and two count as present.
    const repeated = await stays(
      stay('2030-03-01 14:00:00', '2030-03-03 12:00:00'),
      stay('2030-03-05 14:00:00', '2030-03-06 12:00:00'),
      stay('2030-03-05 14:00:00', '2030-03-06 12:00:00'),
    );
    assert.match(repeated.stdout, /1 stays \(2 already present\)/);
    assert.match(repeated.stdout, /database locked for \d+ ms/);
    // The first stay is free but the second overlaps the stored one of 1 to 3 March, so the whole
    // file is refused.
    const clash = await stays(
      stay('2030-03-10 14:00:00', '2030-03-11 12:00:00'),
      stay('2030-03-02 14:00:00', '2030-03-04 12:00:00'),
    );
    assert.equal(clash.code, 1);
    assert.match(
      clash.stderr,
      /stays\[1\]: 该房间在此时间段已有预订（3月1日 14:00 至 3月3日 12:00）/,
    );
    // One stay from the first import and one from the repeated list; the free stay of 10 March is
    // not among them.
    assert.equal(await count(db, 'stays'), 2, 'nothing of the refused file was written');
  });

  it('creates the demo once, serves it, publishes versions and stops on SIGTERM', async () => {
    const db = await freshDb();
    const first = await cli(['demo', '--db', db]);
    assert.equal(first.code, 0, first.stderr);
    // The password is printed just this once, so it is taken from the output here and used to sign
    // in further down.
    const password = /Generated password \(shown only once\): (\S+)/.exec(first.stdout)?.[1];
    assert.ok(password);
    const counts = await Promise.all(
      (['parks', 'rooms', 'stays', 'cleaners'] as const).map((t) => count(db, t)),
    );
    assert.equal(counts[0], 3);
    assert.ok(counts[1]! >= 25 && counts[1]! <= 35);

    const second = await cli(['demo', '--db', db]);
    assert.equal(second.code, 0);
    assert.match(second.stdout, /already exists; nothing changed/);
    // A second run has no password to show, and printing a new one would mislead, as the account
    // keeps its first.
    assert.equal(second.stdout.includes('password'), false);
    assert.deepEqual(
      await Promise.all(
        (['parks', 'rooms', 'stays', 'cleaners'] as const).map((t) => count(db, t)),
      ),
      counts,
    );

    const set = await cli([
      'version',
      'set',
      '--platform',
      'IOS',
      '--name',
      '1.2',
      '--force',
      '1',
      '--detail',
      '修复问题',
      '--url',
      'https://example.com/ios',
      '--db',
      db,
    ]);
    assert.equal(set.code, 0, set.stderr);
    // Refused as wrong usage with exit code 2, like an unknown command, and not with the 1 given
    // for refused data.
    const badSet = await cli([
      'version',
      'set',
      '--platform',
      'WINDOWS',
      '--name',
      '1',
      '--url',
      'u',
      '--db',
      db,
    ]);
    assert.equal(badSet.code, 2);

    const { child, url } = await serve(db);
    try {
      const client = new Client(url);
      // Signing in with the captured text proves that the printed password is the one stored.
      const login = await client.post(Paths.login, { account: 'demo', password });
      assert.deepEqual(login.body, { code: 0, detail: { account: 'demo', cnName: '演示房东' } });
      const board = await client.post(Paths.curStatus, { parkId: '' });
      const tiles = board.body.detail.flatMap((p: { rooms: { inToday: number }[] }) => p.rooms);
      assert.ok(
        tiles.some((r: { inToday: number }) => r.inToday === 1),
        'some rooms are booked today',
      );
      const ios = await client.post(Paths.versionActive, {
        platform: 'IOS',
        clientType: 'LANDLORD',
      });
      assert.deepEqual(ios.body, {
        code: 0,
        detail: { name: '1.2', isForce: 1, detail: '修复问题', url: 'https://example.com/ios' },
      });
      const android = await client.post(Paths.versionActive, {
        platform: 'ANDROID',
        clientType: 'LANDLORD',
      });
      // The set command above named only IOS, so the version for Android must be unaffected by it.
      assert.equal(android.body.detail?.name, '1.0');
    } finally {
      // Stands in finally so that the server is stopped even when a check fails; exit code 0 shows
      // that it shut down in order.
      assert.equal(await stop(child), 0);
    }
  });

  it('books a room once when two server processes share the database', async () => {
    const db = await freshDb();
    await cli(['demo', '--db', db], { BRENMOOR_PASSWORD: 'shared secret' });
    // Both clients sign in to the one demo account, and both sessions have to last for the race
    // below.
    const env = { BRENMOOR_SINGLE_SESSION: '0' };
    const [a, b] = [await serve(db, env), await serve(db, env)];
    try {
      const clients = [new Client(a.url), new Client(b.url)];
      for (const c of clients)
        await c.post(Paths.login, { account: 'demo', password: 'shared secret' });
      const room = (await clients[0]!.post(Paths.curStatus, { parkId: '' })).body.detail[0].rooms[9]
        .roomId;
      // Sends twelve bookings for the same room and dates without waiting for answers. Even
      // numbers go to the first server and odd ones to the second, six each, so a lock held inside
      // one process would not be enough.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          clients[i % 2]!.post(Paths.createStay, {
            roomId: room,
            cnName: `并发${i}`,
            phone: '13800000000',
            startTime: '2031-06-01 14:00:00',
            endTime: '2031-06-03 12:00:00',
          }),
        ),
      );
      const codes = answers.map((r) => r.body.code);
      // Exactly one booking wins and the other eleven must be conflicts. Counting both means that
      // a failure of another kind, such as a busy database, is not mistaken for a proper refusal.
      assert.equal(codes.filter((c) => c === 0).length, 1, JSON.stringify(codes));
      assert.equal(
        codes.filter((c) => c === ErrorCodes.conflict).length,
        11,
        JSON.stringify(codes),
      );
    } finally {
      await Promise.all([stop(a.child), stop(b.child)]);
    }
  });
});
