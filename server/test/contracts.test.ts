import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';
import Fastify from 'fastify';

import { requireContracts } from '../src/http/contracts';
import { contract } from '../src/routes/deps';
import { assertAnswerMatchesContract } from './answers';

describe('answer contracts', () => {
  it('refuses to register an endpoint without its answer schemas', async () => {
    const app = Fastify();
    requireContracts(app);
    assert.throws(
      () => app.post(Paths.parks, { schema: { body: contract(Paths.parks).schema.body } }, () => 1),
      /declares no body or answer schema/,
    );
    await app.close();
  });

  it('sends only the members the contract names, at every depth', async () => {
    const app = Fastify();
    app.post(Paths.curStatus, contract(Paths.curStatus), async () => ({
      code: 0,
      secret: 'x',
      detail: [
        {
          parkId: 1,
          parkName: '翠湖',
          hash: 'y',
          rooms: [
            {
              roomId: 2,
              roomName: '101',
              inToday: 0,
              stayCount: 0,
              cleanState: 'CLEAN',
              blocked: 0,
              token: 'z',
            },
          ],
        },
      ],
    }));
    const res = await app.inject({ method: 'POST', url: Paths.curStatus, payload: { parkId: '' } });
    assert.deepEqual(res.json(), {
      code: 0,
      detail: [
        {
          parkId: 1,
          parkName: '翠湖',
          rooms: [
            {
              roomId: 2,
              roomName: '101',
              inToday: 0,
              stayCount: 0,
              cleanState: 'CLEAN',
              blocked: 0,
            },
          ],
        },
      ],
    });
    await app.close();
  });

  for (const [name, answer] of [
    ['a record missing a member', { code: 0, detail: [{ parkId: 1 }] }],
    ['a member of the wrong type', { code: 0, detail: [{ parkId: 1, parkName: 7 }] }],
    ['a failure without its message', { code: 404 }],
    ['a success that is not code 0', { code: 1, detail: [] }],
  ] as const) {
    it(`the test client fails on ${name}`, () => {
      assert.throws(() => assertAnswerMatchesContract(Paths.parks, answer), /does not match/);
    });
  }

  it('the test client accepts both envelopes as the contract gives them', () => {
    assertAnswerMatchesContract(Paths.parks, { code: 0, detail: [{ parkId: 1, parkName: 'A' }] });
    assertAnswerMatchesContract(Paths.logout, { code: 0 });
    assertAnswerMatchesContract(Paths.versionActive, { code: 0 });
    assertAnswerMatchesContract(Paths.parks, { status: 401, code: 401, error: '登录已失效' });
  });
});
