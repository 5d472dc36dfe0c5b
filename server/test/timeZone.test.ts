import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ConfigError, readConfig } from '../src/config';
import { cli, serve, stop } from './processes';
import { scratchDatabase } from './helpers';

describe('the time zone of "today"', () => {
  const zones: [string, Record<string, string>, string | undefined][] = [
    ['BRENMOOR_TZ', { BRENMOOR_TZ: 'Asia/Shanghai' }, 'Asia/Shanghai'],
    ['BRENMOOR_TZ over TZ', { BRENMOOR_TZ: 'Asia/Shanghai', TZ: 'UTC' }, 'Asia/Shanghai'],
    ['TZ alone', { TZ: 'Europe/Berlin' }, 'Europe/Berlin'],
    ['spaces around the name', { BRENMOOR_TZ: ' Asia/Tokyo ' }, 'Asia/Tokyo'],
    ['nothing set', {}, undefined],
    ['an empty setting', { BRENMOOR_TZ: ' ', TZ: '' }, undefined],
  ];
  for (const [name, env, zone] of zones) {
    it(`takes the zone from ${name}`, () => {
      assert.equal(readConfig({}, env).timeZone, zone);
    });
  }

  for (const bad of ['Mars/Olympus', 'Asia/Shanghai; rm -rf', 'GMT+8:00x']) {
    it(`refuses ${JSON.stringify(bad)} at start, naming the setting`, () => {
      assert.throws(
        () => readConfig({}, { BRENMOOR_TZ: bad }),
        (error: unknown) =>
          error instanceof ConfigError && /^BRENMOOR_TZ must be/.test(error.message),
      );
    });
  }

  it('prints the zone when serving, and refuses to start on an unknown one', async () => {
    const scratch = await scratchDatabase();
    try {
      const { child, output } = await serve(scratch.target, { BRENMOOR_TZ: 'Asia/Shanghai' });
      await stop(child);
      assert.match(output, /^Time zone: Asia\/Shanghai$/m);
      const unknown = await cli(['serve', '--db', scratch.target, '--port', '0'], {
        BRENMOOR_TZ: 'Nowhere/City',
      });
      assert.equal(unknown.code, 1);
      assert.match(unknown.stderr, /BRENMOOR_TZ must be a time zone name/);
    } finally {
      await scratch.drop();
    }
  });
});
