import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runTenants } from '../../reliability/tenants';
import { figure, prove } from './proof';

describe('two landlords', () => {
  it("refuses each one's ids to the other exactly like missing ones, changing nothing", async (t) => {
    const outcome = await prove(t, runTenants);
    assert.equal(figure(outcome, 'tables changed'), 0);
  });
});
