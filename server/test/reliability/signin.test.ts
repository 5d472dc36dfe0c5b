import { describe, it } from 'node:test';

import { runSignIn } from '../../reliability/signin';
import { prove } from './proof';

describe('sign-in under attack over real HTTP', () => {
  it('holds the limits against bursts and spread attackers, races a new password and spends equal work', async (t) => {
    await prove(t, runSignIn);
  });
});
