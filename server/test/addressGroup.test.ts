import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { addressGroup } from '../src/domain/addressGroup';

describe('the address group a client is counted by', () => {
  const cases: [address: string, group: string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:1::', '2001:db8:0:0::/64'],
    ['1::2:3:4:5:6:7', '1:0:2:3::/64'],
    ['1:2:3::4.5.6.7', '1:2:3:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  it('is an IPv4 address itself and an IPv6 address’s /64', () => {
    for (const [address, group] of cases) assert.equal(addressGroup(address), group, address);
  });

  it('puts every address of one /64 together and the next /64 apart', () => {
    const groups = new Set(
      Array.from({ length: 64 }, (_, i) => addressGroup(`2001:db8:5:6:${i.toString(16)}::${i}`)),
    );
    assert.deepEqual([...groups], ['2001:db8:5:6::/64']);
    assert.notEqual(addressGroup('2001:db8:5:7::1'), addressGroup('2001:db8:5:6::1'));
  });
});
