import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { descendants, isRunning, startServer } from '../../reliability/lib/server';
import { scratchDatabase } from '../helpers';

describe('a crash in the proofs', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  it('takes the workers down with the server, as a power cut would', async () => {
    const scratch = await scratchDatabase();
    try {
      const server = await startServer({ db: scratch.target, env: { BRENMOOR_WORKERS: '2' } });
      const workers = descendants(server.pid);
      assert.equal(workers.length, 2);
      await server.crash();
      assert.deepEqual(workers.filter(isRunning), []);
    } finally {
      await scratch.drop();
    }
  });
});
