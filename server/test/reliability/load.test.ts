import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runLoad } from '../../reliability/load';
import { figure, prove } from './proof';

describe('a bounded mixed load', () => {
  it('answers every request with a success and lets its memory go', async (t) => {
    const outcome = await prove(t, runLoad, 7);
    assert.ok(Number(figure(outcome, 'requests')) > 0);
    assert.equal(figure(outcome, 'errors'), 0);
    assert.equal(figure(outcome, 'unanswered'), 0);
  });
});
