/*
 * Builds the server if need be, runs the built entry as a child process on a temporary SQLite
 * database, and asks it for one API answer and one legal page. The setup builds before it spawns,
 * and the address used by the requests is read from the child's output. The build check is tested
 * against the same build, by adding a file to the sources and taking it away again.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { LegalPages, Paths } from '@brenmoor/api';

import { ensureServerBuild, isBuildCurrent, serverEntry } from '../scripts/build.mjs';
import { listeningOn, outputUntil, stop } from './processes';

const sourceDir = fileURLToPath(new URL('../src/', import.meta.url));

describe('the compiled server', () => {
  let dir: string;
  let child: ChildProcess;
  let url: string;
  before(async () => {
    await ensureServerBuild();
    dir = mkdtempSync(join(tmpdir(), 'brenmoor-build-'));
    // Plain node, no TypeScript loader: what `npm start` and production run.
    child = spawn(
      process.execPath,
      [serverEntry, 'serve', '--db', join(dir, 'db.sqlite'), '--port', '0'],
      {
        env: { ...process.env, BRENMOOR_SQLITE_SYNC: 'NORMAL', BRENMOOR_LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    url = await outputUntil(child, listeningOn);
  });

  after(async () => {
    // The setup may fail before there is a child to stop. When there is one, it is stopped before
    // the directory holding its database is removed.
    if (child) await stop(child);
    rmSync(dir, { recursive: true, force: true });
  });

  it('is current after a build, so npm start does not build again', () => {
    assert.equal(isBuildCurrent(), true);
  });

  it('is stale once a source changes, so npm start builds again', () => {
    // Not a module: nothing compiles or lints it, but it is one of the inputs.
    const probe = join(sourceDir, `.stale-probe-${process.pid}`);
    // The process id in the name keeps two runs on the same sources from sharing a probe. It is
    // removed even if the assertion fails, since a leftover would make later checks find the build
    // stale.
    try {
      writeFileSync(probe, '');
      assert.equal(isBuildCurrent(), false);
    } finally {
      rmSync(probe, { force: true });
    }
    // Nothing was built in between, so the build counts as current again merely because the extra
    // file is gone.
    assert.equal(isBuildCurrent(), true, 'the sources as built');
  });

  it('answers the API and finds its bundled legal pages', async () => {
    const version = await fetch(`${url}${Paths.versionActive}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ platform: 'ANDROID', clientType: 'LANDLORD' }),
    });
    assert.equal(version.status, 200);
    const page = await fetch(`${url}${LegalPages.userAgreement}`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<html/i);
  });
});
