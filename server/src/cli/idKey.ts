/** `rotate-id-key`: every guest identity number re-encrypted under a new key. */
import { existsSync } from 'node:fs';

import { ConfigError, ID_KEY_FORMS, parseIdKey } from '../config';
import { lockDatabase } from '../db/serverLock';
import {
  commitKeyFile,
  dropPendingKeyFile,
  openIdCipher,
  pendingKeyFileOf,
  reencryptIds,
  writeKeyFile,
} from '../domain/guestKey';
import { systemClock } from '../domain/time';
import { idCipher, idKeyText, newIdKey } from '../security/idCipher';
import { type Command, configFrom, dbOption, open, str, UsageError } from './common';

/** The new key from the named environment variable (never the command line, where `ps` shows it). */
function keyFromEnv(name: string): Buffer {
  // eslint-disable-next-line expo/no-dynamic-env-var
  const text = process.env[name];
  if (!text) throw new UsageError(`the environment variable ${name} is not set`);
  const key = parseIdKey(text);
  if (!key) throw new UsageError(`${name} must hold ${ID_KEY_FORMS}`);
  return key;
}

export const idKeyCommands: Record<string, Command> = {
  'rotate-id-key': {
    usage: 'rotate-id-key [--new-key-from ENV_VAR] [--db FILE]',
    summary:
      'Re-encrypt every guest identity number under a new key, in one transaction (stop the server first). ' +
      'With a key file, the file is replaced; with BRENMOOR_ID_KEY, the new key is taken from ' +
      '--new-key-from or made and printed once, to be set as BRENMOOR_ID_KEY',
    options: { ...dbOption, 'new-key-from': { type: 'string' } },
    async run(values) {
      const config = configFrom(values);
      const fromEnv = str(values, 'new-key-from');
      if (!config.idKey && fromEnv) {
        throw new UsageError(
          '--new-key-from goes with BRENMOOR_ID_KEY; a key file gets a new key made',
        );
      }
      const file = config.idKey ? undefined : config.idKeyFile;
      if (file && !existsSync(file)) {
        throw new ConfigError(`no key file at ${file}: there is no key to rotate`);
      }
      // Alone on the database: a running server would go on writing under the old key.
      const lock = await lockDatabase(config.db, 'replace');
      let moved: number;
      let key: Buffer;
      let ids: { from: string; to: string };
      try {
        const db = await open(config);
        try {
          const current = await openIdCipher(db, config);
          key = fromEnv ? keyFromEnv(fromEnv) : newIdKey();
          const next = idCipher(key);
          if (next.keyId === current.keyId) throw new UsageError('the new key is the current one');
          ids = { from: current.keyId, to: next.keyId };
          // Written first, so the new key is never only in a committed database.
          if (file) {
            dropPendingKeyFile(file);
            writeKeyFile(pendingKeyFileOf(file), key);
          }
          try {
            moved = await reencryptIds(db, systemClock(config.timeZone), current, next);
          } catch (error) {
            if (file) dropPendingKeyFile(file);
            throw error;
          }
          if (file) commitKeyFile(file);
        } finally {
          await db.destroy();
        }
      } finally {
        await lock.release();
      }
      console.log(
        `Identity-number key rotated: ${moved} numbers re-encrypted, key ${ids.from} → ${ids.to}.`,
      );
      if (file) {
        console.log(`The new key is in ${file}. Keep a copy with the backups, apart from them.`);
      } else if (!fromEnv) {
        console.log(`New key (shown only once): ${idKeyText(key)}`);
        console.log('Set BRENMOOR_ID_KEY to it before the server starts again.');
      } else {
        console.log(
          `Set BRENMOOR_ID_KEY to the value of ${fromEnv} before the server starts again.`,
        );
      }
      console.log('Backups made before this hold the numbers under the old key: keep it for them.');
    },
  },
};
