import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';

import { ConfigError, readConfig } from '../src/config';
import { parseTrustProxy } from '../src/http/clientAddress';
import { PASSWORD, startServer } from './helpers';
import { cli } from './processes';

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
      '10.0.0.1, 192.168.0.0/16,::1,fd00::/48',
      { kind: 'addresses', addresses: ['10.0.0.1', '192.168.0.0/16', '::1', 'fd00::/48'] },
    ],
    // The broadest ranges allowed, and an IPv4-mapped one as narrow as an IPv4 /8.
    [
      '10.0.0.0/8,2001:db8::/32,::ffff:10.0.0.0/104,fe80::1,1.2.3.4/32,::1/128',
      {
        kind: 'addresses',
        addresses: [
          '10.0.0.0/8',
          '2001:db8::/32',
          '::ffff:10.0.0.0/104',
          'fe80::1',
          '1.2.3.4/32',
          '::1/128',
        ],
      },
    ],
    [
      'loopback,linklocal,uniquelocal',
      { kind: 'addresses', addresses: ['loopback', 'linklocal', 'uniquelocal'] },
    ],
  ];
  it('reads each form', () => {
    for (const [text, expected] of accepted)
      assert.deepEqual(parseTrustProxy(text), expected, text);
  });

  const broader = /a range broader than \/8 \(IPv4\) or \/32 \(IPv6\)/;
  const malformed = /not an address or a range/;
  const refused: [text: string, reason: RegExp][] = [
    ['11', /from 0 to 10/],
    ['-1', malformed],
    ['localhost', malformed],
    ['10.0.0.1/33', malformed],
    ['::1/129', malformed],
    ['10.0.0.1,', malformed],
    ['1.2.3', malformed],
    ['10.0.0.0/8/8', malformed],
    // Every peer, in one range or in several.
    ['1.2.3.4/0', broader],
    ['::/0', broader],
    ['0.0.0.0/1,128.0.0.0/1', broader],
    ['10.0.0.0/7', broader],
    ['2001:db8::/31', broader],
    ['fd00::/8', broader],
    ['::ffff:10.0.0.0/103', broader],
    ['::ffff:0.0.0.0/96', broader],
    ['fe80::1%eth0', /zone ids/],
    ['fe80::/64%1', /zone ids/],
    ['010.0.0.1', malformed],
    ['10.0.0.01', malformed],
    ['10.0.0.0/08', malformed],
    ['::ffff:010.0.0.1', malformed],
    ['10.0.0.0/255.0.0.0', malformed],
    ['10.0.0.0/', malformed],
    ['10.0.0.0/ 8', malformed],
    ['0x0a.0.0.1', malformed],
  ];
  it('refuses anything else at start, with a message naming the setting and the entry', () => {
    for (const [text, reason] of refused) {
      assert.throws(
        () => readConfig({}, { BRENMOOR_TRUST_PROXY: text }),
        (error: unknown) =>
          error instanceof ConfigError &&
          /^BRENMOOR_TRUST_PROXY must be /.test(error.message) &&
          reason.test(error.message),
        text,
      );
    }
  });

  it('makes serve exit with the message instead of crashing', async () => {
    for (const setting of ['1.2.3.4/0', '::/0', 'fe80::1%eth0']) {
      const db = join(tmpdir(), `brenmoor-never-opened-${process.pid}.sqlite`);
      const run = await cli(['serve', '--port', '0', '--db', db], {
        BRENMOOR_TRUST_PROXY: setting,
      });
      assert.equal(run.code, 1, `${setting}: ${run.stderr}`);
      assert.match(run.stderr, /BRENMOOR_TRUST_PROXY must be /, setting);
      assert.doesNotMatch(run.stderr, /\n\s+at /, setting);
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
