import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runFairness } from '../../reliability/fairness';
import { figure, prove } from './proof';

describe("one landlord's heavy reads against another landlord's board", () => {
  it('answers every request of the other landlord, and every heavy one or refuses it', async (t) => {
    const outcome = await prove(t, runFairness);
    assert.ok(Number(figure(outcome, 'board requests')) > 0);
    assert.ok(Number(figure(outcome, 'heavy requests')) > 0);
  });
});
