import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runRules } from '../../reliability/rules';
import { figure, prove } from './proof';

describe('the rules the server keeps itself', () => {
  it('refuses hostile text, blank text, inputs past their limits and stays without bounds', async (t) => {
    const outcome = await prove(t, runRules);
    assert.ok(Number(figure(outcome, 'requests tried')) > 300);
  });
});
