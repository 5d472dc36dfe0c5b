import { describe, it } from 'node:test';

import { runSessions } from '../../reliability/sessions';
import { prove } from './proof';

describe('sessions over real HTTP', () => {
  it('hardens the cookie, renews the token, ends old sessions and limits attempts', async (t) => {
    await prove(t, runSessions);
  });
});
