import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';

import { readOnly } from '../reliability/fuzz';
import { goesToWriter, readPaths } from '../src/cluster/routing';

describe('what a worker hands to the writer', () => {
  it('answers itself only the endpoints the fuzz proof finds changing nothing', () => {
    assert.deepEqual([...readPaths].sort(), [...readOnly].sort());
  });

  it('reads the target as the router does', () => {
    const cases: [url: string, writes: boolean, signIns: boolean][] = [
      [Paths.createStay, true, false],
      [`${Paths.createStay}?x=1`, true, false],
      // The router decodes the path: an encoded write is still a write.
      [Paths.createStay.replace('stay', 'st%61y'), true, false],
      [Paths.login, true, true],
      [Paths.cleanerLogin.replace('login', '%6Cogin'), true, true],
      [Paths.logout, true, false],
      [Paths.curStatus, false, false],
      [`${Paths.history}#frag`, false, false],
      ['/', false, false],
      ['/user.html', false, false],
      ['/renting/landlord/v1/none', false, false],
      ['/%E0%A4%A', false, false],
    ];
    for (const [url, writes, signIns] of cases) {
      assert.equal(goesToWriter(url, 'writes'), writes, url);
      assert.equal(goesToWriter(url, 'signIns'), signIns, url);
    }
  });
});
