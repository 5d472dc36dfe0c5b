/*
 * Exports a landlord seeded with parks, stays, blocks, cleaners and service phones, imports the
 * result elsewhere and checks what survives, what is left out and what is refused. The first suite
 * calls the domain functions on scratch databases and shares one exported document, made once in
 * its hook; the second takes the same path through the command line with SQLite files. Identical
 * text after export, import and a second export is the main test of completeness, and spoiled
 * copies of the document test the importer's checks.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type Db, openDatabase } from '../src/db/database';
import { exportLandlord } from '../src/domain/exporter';
import type { ImportDocument } from '../src/domain/importer';
import { verifyPassword } from '../src/security/passwords';
import {
  fakeClock,
  PASSWORD,
  type ScratchDatabase,
  scratchDatabase,
  seedLandlord,
} from './helpers';
import { seedEveryKind } from './everyKind';
import { cli } from './processes';

/**
 * Without cleanerPassword, cleaners whose entry has no password are imported with none they can
 * use. The summary is asserted present because the callers here pass a document.
 */
async function importInto(db: Db, doc: unknown, cleanerPassword?: string) {
  const opts = { cnName: '复制', actor: 'cli', cleanerPassword };
  const { id, summary } = await seedLandlord(db, fakeClock(), 'copy', doc, opts);
  return { id, summary: summary! };
}

describe('export', () => {
  const scratches: ScratchDatabase[] = [];
  // Makes a new database on every call and notes it for dropping. Callers close their own
  // connection first, as the hook does with source.
  const fresh = async () => {
    const scratch = await scratchDatabase();
    scratches.push(scratch);
    return openDatabase({ db: scratch.target, sync: 'NORMAL', poolSize: 2 });
  };
  let source: Db;
  let sourceId: number;
  let exported: ImportDocument;
  before(async () => {
    source = await fresh();
    sourceId = await seedEveryKind(source, 'exporter');
    exported = await exportLandlord(source, sourceId);
  });
  after(async () => {
    await source.destroy();
    await Promise.all(scratches.map((s) => s.drop()));
  });

  it('carries the history of retired rooms and parks, and no password in any form', async () => {
    // 102 appears twice because the seed retires it and then adds it again; the renewed room comes
    // last, after 103.
    const park = exported.parks[0]!;
    assert.deepEqual(
      park.rooms!.map((r) => [r.name, r.retired !== undefined]),
      [
        ['101', false],
        ['102', true],
        ['103', false],
        ['102', false],
      ],
    );
    assert.ok(exported.parks[2]!.retired);
    const old = exported.stays!.find((s) => s.cnName === '李四')!;
    // The name 102 fits two rooms, so a stay in the retired one carries that room's removal time
    // to tell them apart.
    assert.equal(old.roomRetired, park.rooms![1]!.retired);
    assert.deepEqual(exported.cleaners![0]!.rooms, [
      { park: '翠湖花园', room: '103' },
      { park: '滨江公寓', room: 'A1' },
    ]);
    // Three blocks were seeded. The one in May 2030 was still ahead when 102 was retired, so it is
    // gone, while the past one stays with the retired room.
    assert.deepEqual(exported.blocks, [
      {
        park: '翠湖花园',
        room: '101',
        startTime: '2030-04-01 12:00:00',
        endTime: '2030-04-03 12:00:00',
        reason: '粉刷',
      },
      {
        park: '翠湖花园',
        room: '102',
        roomRetired: park.rooms![1]!.retired,
        startTime: '2029-06-01 12:00:00',
        endTime: '2029-06-02 12:00:00',
        reason: '漏水',
      },
    ]);
    // Searching the whole text catches a leak under any key: the field name, the hash scheme or a
    // plain password.
    const text = JSON.stringify(exported);
    for (const secret of ['password', 'scrypt', '123456', '654321', PASSWORD]) {
      assert.equal(text.includes(secret), false, secret);
    }
  });

  it('round-trips: export, import into an empty database, export again, the same file', async () => {
    const target = await fresh();
    try {
      const { id, summary } = await importInto(target, JSON.parse(JSON.stringify(exported)));
      assert.deepEqual(summary.cleanersWithoutPassword, ['export_c1', 'export_c2']);
      const again = await exportLandlord(target, id);
      // Comparing text, not objects, also holds the order of keys and records fixed.
      assert.equal(JSON.stringify(again, null, 2), JSON.stringify(exported, null, 2));
      const hashes = await target.selectFrom('cleaners').select('password_hash').execute();
      for (const { password_hash } of hashes) {
        assert.equal(await verifyPassword('', password_hash), false);
      }
    } finally {
      await target.destroy();
    }
  });

  it('gives the cleaners of an exported file the password it is told', async () => {
    const target = await fresh();
    try {
      const { summary } = await importInto(target, exported, 'abc123');
      assert.deepEqual(summary.cleanersWithoutPassword, []);
      const hash = await target
        .selectFrom('cleaners')
        .select('password_hash')
        .where('account', '=', 'export_c2')
        .executeTakeFirstOrThrow();
      assert.equal(await verifyPassword('abc123', hash.password_hash), true);
    } finally {
      await target.destroy();
    }
  });

  // Each function makes one fault in a copy of the exported document, and the message must name
  // the faulty entry by its index.
  const refused: [string, (doc: ImportDocument) => void, RegExp][] = [
    [
      'an in-progress stay in a removed room',
      (d) => {
        d.stays![1]!.status = 'DEF';
      },
      /stays\[1\]: a removed room has no stay in progress/,
    ],
    [
      'a room in use in a removed park',
      (d) => {
        d.parks[2]!.rooms!.push({ name: 'Y' });
      },
      /parks\[2\]\.rooms\[1\]: a removed park has only removed rooms/,
    ],
    [
      'a removal time that is no time',
      (d) => {
        d.parks[0]!.rooms![1]!.retired = '昨天';
      },
      /parks\[0\]\.rooms\[1\]\.retired: must be a date-time/,
    ],
    [
      'a stay in a removed room that is not there',
      (d) => {
        // The room is looked up by name and removal time together, so a 102 with another time does
        // not match.
        d.stays![1]!.roomRetired = '2001-01-01 00:00:00';
      },
      /stays\[1\]: no room named 102/,
    ],
    [
      'a block over an in-progress stay',
      (d) => {
        d.blocks![0]!.startTime = '2030-03-06 00:00:00';
      },
      /blocks\[0\]: 该房间在此时间段已有预订（3月5日 14:00 至 3月7日 12:00）/,
    ],
    [
      'an in-progress stay over a block',
      (d) => {
        // The stay now runs from 2 to 4 April, across the block of 1 to 3 April. Here the stay
        // starts later and is the one named, where in the case above it was the block.
        d.stays![0]!.startTime = '2030-04-02 14:00:00';
        d.stays![0]!.endTime = '2030-04-04 12:00:00';
      },
      /stays\[0\]: 该房间在此期间停用：粉刷（4月1日 12:00 至 4月3日 12:00）/,
    ],
    [
      'a block over another block of its room',
      (d) => {
        d.blocks!.push({
          ...d.blocks![0]!,
          startTime: '2030-04-02 12:00:00',
          endTime: '2030-04-05 12:00:00',
          reason: '重叠',
        });
      },
      /blocks\[2\]: 该房间在此期间停用：粉刷（4月1日 12:00 至 4月3日 12:00）/,
    ],
    [
      'a block without a reason',
      (d) => {
        d.blocks![0]!.reason = ' ';
      },
      /blocks\[0\]: 停用原因不能为空/,
    ],
  ];
  for (const [name, spoil, message] of refused) {
    it(`refuses ${name}`, async () => {
      const target = await fresh();
      try {
        const doc = structuredClone(exported);
        spoil(doc);
        await assert.rejects(importInto(target, doc), message);
        // No park may be left, even when the fault lies in a later stay or block: the import is
        // refused as a whole.
        assert.equal((await target.selectFrom('parks').select('id').execute()).length, 0);
      } finally {
        await target.destroy();
      }
    });
  }
});

describe('export and import on the command line', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenmoor-export-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the file, and imports it with or without cleaner passwords', async () => {
    const env = { BRENMOOR_PASSWORD: 'long enough' };
    const from = join(dir, 'from.sqlite');
    const db = await openDatabase({ db: from });
    await seedEveryKind(db, 'ann');
    await db.destroy();
    const file = join(dir, 'ann.json');
    const exported = await cli(['export', '--landlord', 'ann', '--out', file, '--db', from]);
    assert.equal(exported.code, 0, exported.stderr);
    assert.match(exported.stderr, /Exported 3 parks, 4 stays, 2 cleaners \(without passwords\)/);
    // Without --out the document goes to stdout. The count above went to stderr, so this output
    // can match the file character for character.
    const toStdout = await cli(['export', '--landlord', 'ann', '--db', from]);
    assert.equal(toStdout.stdout, readFileSync(file, 'utf8'));

    // Exit code 2 means the variable was not set, 1 that the password itself was refused, as with
    // the three characters of '123' where six are required.
    const runs: [string, string[], Record<string, string>, number, RegExp][] = [
      [
        'without passwords',
        [],
        {},
        0,
        /2 cleaners have no password they can sign in with \(export_c1, export_c2\)/,
      ],
      [
        'an unset variable',
        ['--cleaner-password-from', 'NO_SUCH_VAR'],
        {},
        2,
        /NO_SUCH_VAR is not set/,
      ],
      [
        'a short password',
        ['--cleaner-password-from', 'CLEANER_PW'],
        { CLEANER_PW: '123' },
        1,
        /密码须为6位/,
      ],
      [
        'a password',
        ['--cleaner-password-from', 'CLEANER_PW'],
        { CLEANER_PW: 'abc123' },
        0,
        /Imported: 3 parks/,
      ],
    ];
    for (const [name, args, vars, code, output] of runs) {
      // Each run has its own database, named after the case with its spaces removed, so no import
      // finds records of an earlier one.
      const to = join(dir, `to-${name.replace(/\W/g, '')}.sqlite`);
      await cli(['landlord', 'add', 'ben', '--db', to], env);
      const run = await cli(['import', file, '--landlord', 'ben', '--db', to, ...args], vars);
      assert.equal(run.code, code, `${name}: ${run.stderr}`);
      assert.match(code === 0 ? run.stdout : run.stderr, output, name);
      if (code === 0) {
        // Exporting from another landlord must give the same file whether or not the cleaners got
        // a password, so neither the account nor the password shows in it.
        const again = await cli(['export', '--landlord', 'ben', '--db', to]);
        assert.equal(again.stdout, readFileSync(file, 'utf8'), name);
      }
    }
    const audit = await cli(['audit', '--landlord', 'ann', '--db', from]);
    assert.match(audit.stdout, /cli export/);
  });
});
