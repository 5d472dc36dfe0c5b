import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runCommits } from '../../reliability/commits';
import { figure, prove } from './proof';

describe('killing a server that commits many bookings at once', () => {
  it('keeps every acknowledged booking whole, and nothing but those and some in flight', async (t) => {
    const outcome = await prove(t, runCommits, 29);
    assert.equal(figure(outcome, 'acknowledged bookings lost'), 0);
    assert.ok(Number(figure(outcome, 'acknowledged')) > 0, 'bookings were acknowledged');
  });
});
