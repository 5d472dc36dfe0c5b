/*
 * Checks the decisions a worker takes from a request target: which endpoints it answers itself,
 * which go to the writer, and on which it vouches for a landlord's session. No server is started;
 * each table row passes one URL to the routing functions and compares the booleans they return.
 * Queries, fragments, encoded letters and unknown paths are mixed in, as clients can send them
 * all.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';

import { readOnly } from '../reliability/fuzz';
import { goesToWriter, readPaths, takesLandlordSession } from '../src/cluster/routing';

describe('what a worker hands to the writer', () => {
  it('answers itself only the endpoints the fuzz proof finds changing nothing', () => {
    // Both lists are copied before sorting, so the imported ones keep their order. An endpoint
    // found in just one of them fails here.
    assert.deepEqual([...readPaths].sort(), [...readOnly].sort());
  });

  it('reads the target as the router does', () => {
    // The last row is a broken percent-escape, which decodeURIComponent throws on: the answer must
    // be false, not an exception.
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

  it("vouches only on a landlord's endpoints: never a public one's nor a cleaner's", () => {
    const cases: [url: string, landlords: boolean][] = [
      [Paths.createStay, true],
      [Paths.createStay.replace('stay', 'st%61y'), true],
      [`${Paths.guestReveal}?x=1`, true],
      [Paths.logout, true],
      [Paths.login, false],
      [Paths.versionActive, false],
      [Paths.cleanerRoomCleanSet, false],
      [Paths.cleanerLogout, false],
      ['/user.html', false],
      ['/renting/landlord/v1/none', false],
      ['/%E0%A4%A', false],
    ];
    for (const [url, landlords] of cases) assert.equal(takesLandlordSession(url), landlords, url);
  });
});
