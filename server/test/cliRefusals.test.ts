import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type ScratchDatabase, sqliteOnly } from './helpers';
import { cli, demoDatabase } from './processes';

describe('commands that are refused or write where nothing is yet', () => {
  let dir: string;
  let scratch: ScratchDatabase;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenmoor-refusals-'));
    scratch = await demoDatabase('demo pass 1');
  });
  after(async () => {
    await scratch.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('exports into a folder that does not exist yet, as backup does', async () => {
    const out = join(dir, 'exports', '2030', 'demo.json');
    const run = await cli(['export', '--landlord', 'demo', '--out', out, '--db', scratch.target]);
    assert.equal(run.code, 0, run.stderr);
    assert.ok(JSON.parse(readFileSync(out, 'utf8')).parks.length > 0);
    assert.deepEqual(readdirSync(join(dir, 'exports', '2030')), ['demo.json']);
  });

  it('answers an unknown landlord as a missing record (1), not as wrong usage (2)', async () => {
    const file = join(dir, 'small.json');
    writeFileSync(file, JSON.stringify({ parks: [{ name: '翠湖花园', address: '翠湖路1号' }] }));
    const runs = await Promise.all([
      cli(['export', '--landlord', 'nobody', '--db', scratch.target]),
      cli(['import', file, '--landlord', 'nobody', '--db', scratch.target]),
      cli(['audit', '--landlord', 'nobody', '--db', scratch.target]),
      cli([
        'park',
        'add',
        '翠湖花园',
        '--address',
        'x',
        '--landlord',
        'nobody',
        '--db',
        scratch.target,
      ]),
    ]);
    for (const run of runs) {
      assert.equal(run.code, 1, run.stderr);
      assert.match(run.stderr, /no landlord nobody \(add one with: npm run server -- landlord add/);
      assert.doesNotMatch(run.stderr, /Usage:/);
    }
  });

  it(
    'leaves no new database, nor the folders made for it, after a refused import',
    { skip: sqliteOnly('files') },
    async () => {
      const file = join(dir, 'demo-export.json');
      const exported = await cli([
        'export',
        '--landlord',
        'demo',
        '--out',
        file,
        '--db',
        scratch.target,
      ]);
      assert.equal(exported.code, 0, exported.stderr);
      const target = join(dir, 'new', 'other.sqlite');
      const run = await cli(['import', file, '--landlord', 'other', '--db', target]);
      assert.equal(run.code, 1);
      assert.match(run.stderr, /no landlord other/);
      assert.equal(existsSync(join(dir, 'new')), false);

      // A database that was there before stays, whatever the command's fate.
      const kept = await cli(['import', file, '--landlord', 'other', '--db', scratch.target]);
      assert.equal(kept.code, 1);
      assert.equal(existsSync(scratch.target), true);
    },
  );
});
