import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';

import { publishVersion } from '../src/domain/versions';
import { startServer, type TestServer } from './helpers';

describe('version check', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('answers without a session and without detail while nothing is published', async () => {
    const res = await server
      .client()
      .post(Paths.versionActive, { platform: 'IOS', clientType: 'LANDLORD' });
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, { code: 0 });
  });

  it('answers the version published for the platform', async () => {
    await publishVersion(
      server.db,
      server.clock,
      {
        platform: 'ANDROID',
        clientType: 'LANDLORD',
        name: '2.0',
        isForce: 1,
        detail: '请更新',
        url: 'https://example.com/a',
      },
      'test',
    );
    const android = await server
      .client()
      .post(Paths.versionActive, { platform: 'ANDROID', clientType: 'LANDLORD' });
    assert.deepEqual(android.body, {
      code: 0,
      detail: { name: '2.0', isForce: 1, detail: '请更新', url: 'https://example.com/a' },
    });
    const ios = await server
      .client()
      .post(Paths.versionActive, { platform: 'IOS', clientType: 'LANDLORD' });
    assert.deepEqual(ios.body, { code: 0 });
  });
});
