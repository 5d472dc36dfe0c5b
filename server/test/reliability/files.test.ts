import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runFiles } from '../../reliability/files';
import { figure, prove } from './proof';

describe('files the operator hands the server', () => {
  it('refuses restores and backups under a server, crafted backups, loose modes and planted links', async (t) => {
    const outcome = await prove(t, runFiles, 7);
    assert.equal(figure(outcome, 'acknowledged bookings lost'), 0);
    assert.ok(Number(figure(outcome, 'acknowledged bookings')) > 0);
    assert.equal(
      figure(outcome, 'refused, naming why'),
      figure(outcome, 'attacks under a running server'),
    );
    assert.equal(
      figure(outcome, 'refused, naming the file and the problem'),
      figure(outcome, 'crafted backups'),
    );
  });
});
