import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  ErrorCodes,
  Paths,
  PublicPaths,
  SESSION_COOKIE,
  SESSION_EXPIRED_MESSAGE,
} from '@brenmoor/api';

import { PASSWORD, smallEstate, startServer, type TestServer } from './helpers';

const expired = { status: 401, code: 401, error: SESSION_EXPIRED_MESSAGE };

function assertFailure(body: unknown, code: number) {
  assert.equal(typeof body, 'object', 'the answer is a JSON envelope');
  const b = body as Record<string, unknown>;
  assert.equal(b.code, code);
  assert.equal(typeof b.error, 'string');
  assert.match(b.error as string, /\p{Script=Han}/u, 'the message is Chinese');
  assert.equal('detail' in b, false);
}

describe('envelope', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('answers every protected endpoint without a session with the expiry envelope', async () => {
    const client = server.client();
    const protectedPaths = Object.values(Paths).filter((p) => !PublicPaths.includes(p));
    for (const path of protectedPaths) {
      const res = await client.post(path, {});
      assert.equal(res.status, 401, path);
      assert.deepEqual(res.body, expired, path);
    }
  });

  it('treats an unknown session token like no session', async () => {
    const client = server.client();
    client.cookies.set(SESSION_COOKIE, 'made-up-token');
    const res = await client.post(Paths.parks, {});
    assert.deepEqual(res.body, expired);
  });

  const bigBody = JSON.stringify({ account: 'x'.repeat(70 * 1024), password: 'p' });
  const failures: {
    name: string;
    path: string;
    raw?: string;
    contentType?: string | null;
    method?: string;
    status: number;
    kind: number;
  }[] = [
    {
      name: 'malformed JSON',
      path: Paths.login,
      raw: '{"account": "a", "password": ',
      status: 400,
      kind: ErrorCodes.badInput,
    },
    { name: 'empty JSON body', path: Paths.login, raw: '', status: 400, kind: ErrorCodes.badInput },
    {
      name: 'JSON that is not an object',
      path: Paths.login,
      raw: '[1, 2]',
      status: 400,
      kind: ErrorCodes.badInput,
    },
    {
      name: 'text/plain',
      path: Paths.login,
      raw: 'account=a',
      contentType: 'text/plain',
      status: 415,
      kind: ErrorCodes.unsupportedMediaType,
    },
    {
      name: 'a form post',
      path: Paths.login,
      raw: 'account=a&password=b',
      contentType: 'application/x-www-form-urlencoded',
      status: 415,
      kind: ErrorCodes.unsupportedMediaType,
    },
    {
      name: 'no content type',
      path: Paths.login,
      raw: '{"account":"a","password":"b"}',
      contentType: null,
      status: 415,
      kind: ErrorCodes.unsupportedMediaType,
    },
    {
      name: 'a body over 64 KiB',
      path: Paths.login,
      raw: bigBody,
      status: 413,
      kind: ErrorCodes.tooLarge,
    },
    {
      name: 'an unknown POST path',
      path: '/renting/landlord/v1/nothing',
      raw: '{}',
      status: 404,
      kind: ErrorCodes.notFound,
    },
    {
      name: 'a GET of an endpoint',
      path: Paths.login,
      method: 'GET',
      status: 404,
      kind: ErrorCodes.notFound,
    },
    {
      name: 'an unknown GET path',
      path: '/index.html',
      method: 'GET',
      status: 404,
      kind: ErrorCodes.notFound,
    },
    {
      name: 'an extra property',
      path: Paths.login,
      raw: '{"account":"a","password":"b","admin":true}',
      status: 400,
      kind: ErrorCodes.badInput,
    },
    {
      name: 'a missing property',
      path: Paths.login,
      raw: '{"account":"a"}',
      status: 400,
      kind: ErrorCodes.badInput,
    },
    {
      name: 'a value of the wrong type',
      path: Paths.versionActive,
      raw: '{"platform":"WINDOWS","clientType":"LANDLORD"}',
      status: 400,
      kind: ErrorCodes.badInput,
    },
    {
      name: 'prototype poisoning',
      path: Paths.login,
      raw: '{"__proto__":{"x":1},"account":"a","password":"b"}',
      status: 400,
      kind: ErrorCodes.badInput,
    },
  ];

  for (const c of failures) {
    it(`answers ${c.name} with the envelope`, async () => {
      const res = await server.client().post(c.path, undefined, {
        raw: c.raw,
        contentType: c.contentType,
        method: c.method,
      });
      assert.equal(res.status, c.status);
      assertFailure(res.body, c.kind);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    });
  }

  it('names the offending field of a body that fails its schema', async () => {
    const { client } = await server.landlord('fields', smallEstate);
    const res = await client.post(Paths.createStay, {
      roomId: 1,
      phone: '138',
      cnName: '张三',
      startTime: '2030-03-05',
      endTime: '2030-03-06 12:00:00',
    });
    assert.equal(res.status, 400);
    assert.match(res.body.error, /startTime/);
    const extra = await client.post(Paths.parks, { all: true });
    assert.match(extra.body.error, /不支持的字段 all/);
    const ids = await client.post(Paths.roomStayDetail, { roomId: '1' });
    assert.equal(ids.body.code, ErrorCodes.badInput, 'ids are not coerced from text');
  });

  it('sets the security headers, and no HSTS without the HTTPS setting', async () => {
    const res = await server.client().get('/user.html');
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
    assert.match(res.text, /用户协议/);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(res.headers.get('x-frame-options'), 'SAMEORIGIN');
    const csp = res.headers.get('content-security-policy') ?? '';
    for (const directive of [
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "frame-ancestors 'self'",
      "img-src 'self' data: blob:",
    ]) {
      assert.ok(csp.includes(directive), directive);
    }
    assert.equal(res.headers.get('strict-transport-security'), null);
    const privacy = await server.client().get('/protocol.html');
    assert.match(privacy.text, /隐私政策/);
  });

  it('answers an internal fault with a generic envelope and logs it with the request id', async () => {
    const broken = await startServer();
    try {
      const { client } = await broken.landlord('fault');
      await broken.db.destroy();
      const res = await client.post(Paths.parks, {});
      assert.equal(res.status, 500);
      assert.deepEqual(res.body, {
        code: ErrorCodes.serverFault,
        error: '服务器内部错误，请稍后再试',
      });
      const line = broken.logs.map((l) => JSON.parse(l)).find((l) => l.msg === 'request failed');
      assert.ok(line, 'the fault is logged');
      assert.equal(typeof line.reqId, 'string');
      assert.ok(line.err?.stack, 'with the real error');
      const answered = broken.logs.map((l) => JSON.parse(l)).at(-1);
      assert.deepEqual(
        [answered.msg, answered.level, answered.req?.url, answered.res?.statusCode, answered.reqId],
        ['answered with a fault', 40, Paths.parks, 500, line.reqId],
      );
      assert.doesNotMatch(res.text, /at |Error/);
    } finally {
      await broken.close();
    }
  });
});

describe('logging', () => {
  it('writes one line per request once answered, with the request and its answer', async () => {
    const server = await startServer();
    try {
      const { client } = await server.landlord('oneline', smallEstate);
      server.logs.length = 0;
      await client.post(Paths.parks, {});
      await client.post(Paths.parks, undefined, { raw: '{"', contentType: 'application/json' });
      const lines = server.logs.map((l) => JSON.parse(l));
      assert.deepEqual(
        lines.map((l) => [l.msg, l.req?.method, l.req?.url, l.res?.statusCode]),
        [
          ['request completed', 'POST', Paths.parks, 200],
          ['request refused', undefined, undefined, undefined],
          ['request completed', 'POST', Paths.parks, 400],
        ],
      );
      const [answered] = lines;
      assert.equal(typeof answered.reqId, 'string');
      assert.equal(typeof answered.responseTime, 'number');
      assert.equal(answered.req.remoteAddress, '127.0.0.1');
      assert.equal(answered.level, 30);
    } finally {
      await server.close();
    }
  });

  it('never writes a password, a session token or a cookie to the log', async () => {
    const server = await startServer({ env: { BRENMOOR_LOG_LEVEL: 'trace' } });
    try {
      const { client } = await server.landlord('logged', smallEstate);
      const token = client.cookies.get(SESSION_COOKIE);
      assert.ok(token);
      const secret = 'Sup3r-secret-pass';
      const other = server.client();
      await other.post(Paths.login, { account: 'logged', password: secret });
      await other.post(Paths.login, undefined, {
        raw: `{"account":"logged","password":"${secret}`,
      });
      await other.post(Paths.login, undefined, {
        raw: `{"account":"logged","password":"${secret}"}`,
        contentType: 'text/plain',
      });
      await client.post(Paths.cleanerAdd, {
        account: 'cleaner1',
        cnName: '李阿姨',
        phone: '13900000001',
        pwd: 'q1w2e3',
        gender: '',
        birthday: '',
        identityId: '',
      });
      await client.post(Paths.logout, {});
      const log = server.logs.join('');
      assert.ok(log.length > 0);
      for (const needle of [secret, PASSWORD, token, 'q1w2e3', 'brenmoor_session=']) {
        assert.equal(log.includes(needle), false, `log contains ${needle}`);
      }
    } finally {
      await server.close();
    }
  });
});

describe('behind HTTPS', () => {
  it('marks the cookie Secure and sends HSTS', async () => {
    const server = await startServer({ env: { BRENMOOR_HTTPS: '1' } });
    try {
      await server.landlord('secure');
      const res = await fetch(`${server.base}${Paths.login}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: 'secure', password: PASSWORD }),
      });
      const cookie = res.headers.getSetCookie()[0] ?? '';
      assert.match(cookie, /; Secure/);
      assert.match(res.headers.get('strict-transport-security') ?? '', /max-age=\d+/);
    } finally {
      await server.close();
    }
  });
});
