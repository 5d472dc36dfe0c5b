import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runBusy } from '../../reliability/busy';
import { figure, prove } from './proof';

describe('a server that never waits for a lock on its event loop', () => {
  it('keeps answering during a large import, and a busy answer saved nothing', async (t) => {
    const outcome = await prove(t, runBusy);
    assert.ok(Number(figure(outcome, 'reads')) > 0);
    assert.ok(Number(figure(outcome, 'busy while the lock was held')) > 0);
    assert.ok(Number(figure(outcome, 'out of time')) > 0);
  });
});
