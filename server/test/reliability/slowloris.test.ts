import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runSlowloris } from '../../reliability/slowloris';
import { figure, prove } from './proof';

describe('slow connections by the hundred', () => {
  it('are closed after their time-outs, capped per address, while a normal client gets in', async (t) => {
    const outcome = await prove(t, runSlowloris);
    assert.ok(Number(figure(outcome, 'slow sockets')) >= 50);
    assert.ok(Number(figure(outcome, 'closed at once')) > 0);
  });
});
