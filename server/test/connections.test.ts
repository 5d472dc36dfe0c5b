import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { readConfig } from '../src/config';
import { connectionKey, trustedPeer } from '../src/http/connections';

describe('whose connections are counted together', () => {
  it('keys IPv4 by address and IPv6 by its /64, IPv4-mapped as IPv4', () => {
    const cases: [string, string][] = [
      ['192.0.2.7', '192.0.2.7'],
      ['::ffff:192.0.2.7', '192.0.2.7'],
      ['::FFFF:c000:0207', '192.0.2.7'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ];
    for (const [address, key] of cases) assert.equal(connectionKey(address), key, address);
    // Two addresses of one /64 share a count; the next /64 does not.
    assert.equal(connectionKey('2001:db8:1:2::5'), connectionKey('2001:db8:1:2:9::'));
    assert.notEqual(connectionKey('2001:db8:1:2::5'), connectionKey('2001:db8:1:3::5'));
  });

  it('leaves out only the peers the proxy setting trusts', () => {
    const peer = (setting: string) =>
      trustedPeer(readConfig({}, { BRENMOOR_TRUST_PROXY: setting }).trustProxy);
    const cases: [string, string, boolean][] = [
      ['0', '127.0.0.1', false],
      ['1', '203.0.113.9', true],
      ['loopback', '127.0.0.1', true],
      ['loopback', '::ffff:127.0.0.1', true],
      ['loopback', '::1', true],
      ['loopback', '10.0.0.1', false],
      ['10.1.0.0/16', '10.1.200.3', true],
      ['10.1.0.0/16', '10.2.0.1', false],
      ['uniquelocal', '172.20.0.1', true],
      ['2001:db8::/32,192.0.2.1', '2001:db8:5::1', true],
      ['2001:db8::/32,192.0.2.1', '192.0.2.1', true],
      ['2001:db8::/32,192.0.2.1', '192.0.2.2', false],
    ];
    for (const [setting, address, trusted] of cases) {
      assert.equal(peer(setting)(address), trusted, `${setting} ${address}`);
    }
  });

  it('reads the time-outs and the cap from the settings, and refuses nonsense', () => {
    const config = readConfig(
      {},
      {
        BRENMOOR_HEADERS_TIMEOUT: '4',
        BRENMOOR_REQUEST_TIMEOUT: '20',
        BRENMOOR_CONNECTIONS_PER_ADDRESS: '0',
      },
    );
    assert.equal(config.connections.headersTimeoutMs, 4000);
    assert.equal(config.connections.requestTimeoutMs, 20_000);
    assert.equal(config.connections.perAddress, 0);
    assert.throws(() => readConfig({}, { BRENMOOR_HEADERS_TIMEOUT: '0' }), /between 1 and 3600/);
    assert.throws(() => readConfig({}, { BRENMOOR_IDLE_TIMEOUT: '1.5' }), /whole number/);
    assert.throws(
      () => readConfig({}, { BRENMOOR_HEADERS_TIMEOUT: '40', BRENMOOR_REQUEST_TIMEOUT: '30' }),
      /must not be longer/,
    );
  });
});
