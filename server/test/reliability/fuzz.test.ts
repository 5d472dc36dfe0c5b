import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runFuzz } from '../../reliability/fuzz';
import { figure, prove } from './proof';

describe('bad input on every endpoint', () => {
  it('refuses every generated bad body with an envelope, never faults, changes nothing', async (t) => {
    const outcome = await prove(t, runFuzz, 20_301);
    assert.ok(Number(figure(outcome, 'requests tried')) > 25 * 50, 'every endpoint got its share');
    assert.equal(figure(outcome, 'server faults'), 0);
  });
});
