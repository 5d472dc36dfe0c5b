import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runCrash } from '../../reliability/crash';
import { figure, prove } from './proof';

describe('killing the server', () => {
  it('keeps every acknowledged booking and a sound database through repeated SIGKILLs', async (t) => {
    const outcome = await prove(t, runCrash, 11);
    assert.equal(figure(outcome, 'acknowledged bookings lost'), 0);
    assert.ok(Number(figure(outcome, 'acknowledged')) > 0, 'bookings were acknowledged');
  });
});
