import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';

import { ConfigError, readConfig } from '../src/config';
import { parseTrustProxy } from '../src/http/clientAddress';
import { PASSWORD, startServer } from './helpers';

describe('the trusted proxy setting', () => {
  const accepted: [string, ReturnType<typeof parseTrustProxy>][] = [
    ['', { kind: 'none' }],
    ['0', { kind: 'none' }],
    ['off', { kind: 'none' }],
    ['1', { kind: 'hops', hops: 1 }],
    ['on', { kind: 'hops', hops: 1 }],
    [' 3 ', { kind: 'hops', hops: 3 }],
    ['loopback', { kind: 'addresses', addresses: ['loopback'] }],
    [
      '10.0.0.1, 192.168.0.0/16,::1,fd00::/8',
      { kind: 'addresses', addresses: ['10.0.0.1', '192.168.0.0/16', '::1', 'fd00::/8'] },
    ],
  ];
  it('reads each form', () => {
    for (const [text, expected] of accepted)
      assert.deepEqual(parseTrustProxy(text), expected, text);
  });

  const refused = [
    '11',
    '-1',
    'localhost',
    '10.0.0.1/33',
    '::1/129',
    '10.0.0.1,',
    '1.2.3',
    '10.0.0.0/8/8',
  ];
  it('refuses anything else at start, with a message naming the setting', () => {
    for (const text of refused) {
      assert.throws(
        () => readConfig({}, { BRENMOOR_TRUST_PROXY: text }),
        (error: unknown) =>
          error instanceof ConfigError && /^BRENMOOR_TRUST_PROXY must be /.test(error.message),
        text,
      );
    }
  });
});

describe('the client address behind proxies', () => {
  // What a client sent, then what two appending proxies added: the last one is the peer itself.
  const forwarded = '6.6.6.6, 198.51.100.7, 10.0.0.5';
  const cases: [setting: string, expected: string][] = [
    ['0', '127.0.0.1'],
    ['1', '10.0.0.5'],
    ['2', '198.51.100.7'],
    ['loopback,10.0.0.0/8', '198.51.100.7'],
    // The peer is no proxy of the list: the header is the client's own and is ignored.
    ['10.0.0.0/8', '127.0.0.1'],
  ];
  for (const [setting, expected] of cases) {
    it(`with BRENMOOR_TRUST_PROXY=${setting} takes ${expected}`, async () => {
      const server = await startServer({ env: { BRENMOOR_TRUST_PROXY: setting } });
      try {
        await server.landlord('proxied');
        const res = await server
          .client()
          .post(
            Paths.login,
            { account: 'proxied', password: PASSWORD },
            { headers: { 'x-forwarded-for': forwarded } },
          );
        assert.equal(res.body.code, 0);
        const row = await server.db
          .selectFrom('audit_log')
          .select('after')
          .where('action', '=', Paths.login)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        assert.equal(JSON.parse(row.after ?? '{}').address, expected);
      } finally {
        await server.close();
      }
    });
  }
});
