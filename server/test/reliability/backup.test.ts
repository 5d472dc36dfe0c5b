/*
 * Runs the backup reliability scenario through the shared proof helper and checks the figures it
 * reports.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runBackup } from '../../reliability/backup';
import { figure, prove } from './proof';

describe('backups', () => {
  it('hold every acknowledged booking, survive SIGKILL and restore to the same answers', async (t) => {
    const outcome = await prove(t, runBackup, 5);
    assert.equal(figure(outcome, 'acknowledged bookings missing'), 0);
    // A run that made no backups or compared no answers could also report nothing missing, so both
    // counts must be above zero.
    assert.ok(Number(figure(outcome, 'backups under load')) > 0);
    assert.ok(Number(figure(outcome, 'list answers compared')) > 0);
  });
});
