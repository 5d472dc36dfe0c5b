import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes, Paths } from '@brenmoor/api';

import { startServer, type TestServer } from './helpers';

describe('serving the web build', () => {
  let server: TestServer;
  let web: string;
  let pages: string;
  let outside: string;
  before(async () => {
    outside = mkdtempSync(join(tmpdir(), 'brenmoor-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'secret-outside');
    writeFileSync(join(outside, 'index.html'), 'secret-outside-index');
    web = mkdtempSync(join(tmpdir(), 'brenmoor-web-'));
    mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(
      join(web, 'index.html'),
      '<!doctype html><title>Brenmoor</title><div id="root"></div>',
    );
    writeFileSync(join(web, '_expo', 'static', 'js', 'index-abc123.js'), 'console.log(1)');
    mkdirSync(join(web, '.git'));
    writeFileSync(join(web, '.git', 'config'), '[remote] url = secret-remote');
    writeFileSync(join(web, '.env'), 'TOKEN=secret-env');
    mkdirSync(join(web, '_expo', '.cache'));
    writeFileSync(join(web, '_expo', '.cache', 'x.js'), 'secret-cache');
    // Links planted in the build: to a file and a folder outside it, and one within it.
    symlinkSync(join(outside, 'secret.txt'), join(web, 'leak.txt'));
    symlinkSync(outside, join(web, 'linked'));
    symlinkSync(join(web, '_expo', 'static', 'js', 'index-abc123.js'), join(web, 'alias.js'));
    pages = mkdtempSync(join(tmpdir(), 'brenmoor-pages-'));
    writeFileSync(join(pages, 'terms.html'), '<p>运营方自己的协议</p>');
    server = await startServer({
      env: { BRENMOOR_WEB: web, BRENMOOR_USER_PAGE: join(pages, 'terms.html') },
    });
  });
  after(async () => {
    await server.close();
    rmSync(web, { recursive: true, force: true });
    rmSync(pages, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it('serves index.html at / with the security headers', async () => {
    const res = await server.client().get('/');
    assert.equal(res.status, 200);
    assert.match(res.text, /<title>Brenmoor<\/title>/);
    assert.match(res.headers.get('content-security-policy') ?? '', /script-src 'self';/);
    assert.equal(res.headers.get('cache-control'), 'no-cache');
  });

  it('serves hashed bundles for long', async () => {
    const res = await server.client().get('/_expo/static/js/index-abc123.js');
    assert.equal(res.status, 200);
    assert.match(res.headers.get('cache-control') ?? '', /immutable/);
  });

  it('answers a reload deep inside the app with the app', async () => {
    const res = await server.client().get('/homeDetail', { accept: 'text/html' });
    assert.equal(res.status, 200);
    assert.match(res.text, /<div id="root">/);
  });

  it('keeps the envelope for missing files and for the API', async () => {
    for (const path of ['/missing.js', '/renting/landlord/v1/unknown', Paths.parks]) {
      const res = await server.client().get(path, { accept: 'text/html' });
      assert.equal(res.status, 404, path);
      assert.equal(res.body.code, ErrorCodes.notFound, path);
    }
  });

  it("serves the operator's own legal page in place of the placeholder", async () => {
    const res = await server.client().get('/user.html');
    assert.match(res.text, /运营方自己的协议/);
    assert.match((await server.client().get('/protocol.html')).text, /隐私政策/);
  });

  for (const path of ['/.env', '/.git/config', '/.git/', '/%2egit/config', '/_expo/.cache/x.js']) {
    it(`never serves the hidden file ${path}`, async () => {
      for (const accept of ['*/*', 'text/html']) {
        const res = await server.client().get(path, { accept });
        assert.equal(res.status, 404, accept);
        assert.equal(res.body.code, ErrorCodes.notFound);
        assert.doesNotMatch(res.text, /secret/);
      }
    });
  }

  for (const path of ['/leak.txt', '/linked/secret.txt', '/linked/', '/linked', '/alias.js']) {
    it(`never follows a symbolic link in the build: ${path}`, async () => {
      for (const accept of ['*/*', 'text/html']) {
        const res = await server.client().get(path, { accept });
        assert.doesNotMatch(res.text, /secret|console\.log/, accept);
        if (accept === '*/*') assert.equal(res.status, 404);
      }
    });
  }

  it('refuses paths that climb out of the build', async () => {
    const res = await server.client().get('/..%2f..%2fpackage.json');
    assert.notEqual(res.status, 200);
    assert.equal(res.text.includes('"name"'), false);
  });
});
