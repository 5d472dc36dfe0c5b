/**
 * The key of guests' identity numbers: given in BRENMOOR_ID_KEY, or kept in a file of its
 * own (made at the first start beside a SQLite database, 0600). The database remembers the
 * id of the key its numbers are encrypted under, so a start with another key (a restored
 * backup, a lost or swapped key file) is refused, saying which key is wanted.
 */
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';

import { ConfigError, ID_KEY_FORMS, parseIdKey } from '../config';
import { type Db, transact, type Trx } from '../db/database';
import { makePrivateDir, openPrivateFile } from '../db/privateFiles';
import { type IdCipher, idCipher, idKeyText, keyIdOf, newIdKey } from '../security/idCipher';
import { writeAudit } from './audit';
import type { Clock } from './time';

/** Where the key comes from: the settings of the same names. */
export interface IdKeySettings {
  idKey: Buffer | undefined;
  idKeyFile: string | undefined;
}

/** The `server_keys` row holding the id of the key the numbers are encrypted under. */
const KEY_ID_NAME = 'id_key';

/** Where a rotation leaves the new key until the database has switched to it. */
export const pendingKeyFileOf = (file: string) => `${file}.new`;

const sourceOf = (settings: IdKeySettings) =>
  settings.idKey ? 'BRENMOOR_ID_KEY' : `the key file ${settings.idKeyFile}`;

async function wantedKeyId(db: Db): Promise<string | undefined> {
  const row = await db
    .selectFrom('server_keys')
    .select('value')
    .where('name', '=', KEY_ID_NAME)
    .executeTakeFirst();
  return row?.value;
}

function readKeyFile(file: string): Buffer | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new ConfigError(`cannot read the key file ${file}: ${(error as Error).message}`);
  }
  const key = parseIdKey(text);
  if (!key) throw new ConfigError(`${file} does not hold an identity-number key (${ID_KEY_FORMS})`);
  return key;
}

/** Writes a new key file, 0600, refusing anything already under the name. */
export function writeKeyFile(file: string, key: Buffer): void {
  makePrivateDir(dirname(file));
  const fd = openPrivateFile(file);
  try {
    writeFileSync(fd, `${idKeyText(key)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Whether any identity number is stored (under whichever key). */
async function holdsNumbers(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('stay_guests')
    .select('id')
    .where('id_cipher', 'is not', null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The key in the file, made when missing. A database whose numbers were encrypted under a
 * key that is not there refuses; one without numbers (a copy or restore moved away from its
 * key file, say) loses nothing by a new key.
 */
async function keyFromFile(db: Db, file: string, wanted: string | undefined): Promise<Buffer> {
  const found = readKeyFile(file);
  if (found) return found;
  if (wanted !== undefined && (await holdsNumbers(db))) {
    throw new ConfigError(
      `the key file ${file} is missing, and this database's identity numbers are encrypted ` +
        `under key ${wanted}: put that key file back from where it is kept, or set BRENMOOR_ID_KEY`,
    );
  }
  try {
    writeKeyFile(file, newIdKey());
  } catch (error) {
    // Another process starting on the same database made it first.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const made = readKeyFile(file)!;
  if (wanted !== undefined) await recordKeyId(db, keyIdOf(made), wanted);
  return made;
}

/** Makes `next` the database's key id, as long as no number is stored meanwhile. */
async function recordKeyId(db: Db, next: string, previous: string): Promise<void> {
  await transact(db, async (trx) => {
    const stored = await trx
      .selectFrom('stay_guests')
      .select('id')
      .where('id_cipher', 'is not', null)
      .limit(1)
      .executeTakeFirst();
    if (stored) return;
    await trx
      .updateTable('server_keys')
      .set({ value: next })
      .where('name', '=', KEY_ID_NAME)
      .where('value', '=', previous)
      .execute();
  });
}

function mismatch(settings: IdKeySettings, given: string, wanted: string): ConfigError {
  let hint = '';
  if (settings.idKeyFile && !settings.idKey) {
    const pending = pendingKeyFileOf(settings.idKeyFile);
    const key = (() => {
      try {
        return readKeyFile(pending);
      } catch {
        return undefined;
      }
    })();
    if (key && keyIdOf(key) === wanted) {
      hint = `; a key rotation was cut short: ${pending} holds key ${wanted}, move it to ${settings.idKeyFile}`;
    }
  }
  return new ConfigError(
    `${sourceOf(settings)} holds key ${given}, but this database's identity numbers are ` +
      `encrypted under key ${wanted} (a backup restored with its own key?): ` +
      `give the key ${wanted}${hint}`,
  );
}

/**
 * The cipher of the configured key, once it is known to be the database's: the key id it
 * recorded with its first number, and that of every number stored.
 */
export async function openIdCipher(db: Db, settings: IdKeySettings): Promise<IdCipher> {
  const wanted = await wantedKeyId(db);
  let key = settings.idKey;
  if (!key) {
    if (!settings.idKeyFile) {
      throw new ConfigError(
        "guests' identity numbers need a key: on PostgreSQL set BRENMOOR_ID_KEY " +
          `(${ID_KEY_FORMS}) or BRENMOOR_ID_KEY_FILE (a file holding one)`,
      );
    }
    key = await keyFromFile(db, settings.idKeyFile, wanted);
  }
  const cipher = idCipher(key);
  // Read again: a new key file may just have become the database's key.
  const recorded = await wantedKeyId(db);
  if (recorded !== undefined && recorded !== cipher.keyId) {
    throw mismatch(settings, cipher.keyId, recorded);
  }
  const stray = await db
    .selectFrom('stay_guests')
    .select('id_key')
    .where('id_key', 'is not', null)
    .where('id_key', '!=', cipher.keyId)
    .limit(1)
    .executeTakeFirst();
  if (stray?.id_key) throw mismatch(settings, cipher.keyId, stray.id_key);
  return cipher;
}

/**
 * Makes the cipher's key the database's, before the first number is stored under it (in the
 * same transaction): a process started with another key on a database that held no number
 * yet is stopped here instead of mixing two keys. A start writes nothing, so a database only
 * served (never written) stays empty.
 */
export async function claimKeyId(trx: Trx, cipher: IdCipher): Promise<void> {
  await trx
    .insertInto('server_keys')
    .values({ name: KEY_ID_NAME, value: cipher.keyId })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await trx
    .selectFrom('server_keys')
    .select('value')
    .where('name', '=', KEY_ID_NAME)
    .executeTakeFirst();
  if (row?.value !== cipher.keyId) {
    throw new ConfigError(
      `this server's identity-number key ${cipher.keyId} is not the database's (${row?.value}): ` +
        'every server of one database needs the same BRENMOOR_ID_KEY or key file',
    );
  }
}

/**
 * Re-encrypts every stored number under `next` and makes it the database's key, in one
 * transaction: a failure leaves every number under the old key. Answers how many moved.
 */
export async function reencryptIds(
  db: Db,
  clock: Clock,
  from: IdCipher,
  next: IdCipher,
): Promise<number> {
  return transact(db, async (trx) => {
    const rows = await trx
      .selectFrom('stay_guests')
      .select(['id', 'id_cipher'])
      .where('id_cipher', 'is not', null)
      .orderBy('id')
      .execute();
    for (const row of rows) {
      await trx
        .updateTable('stay_guests')
        .set({ id_cipher: next.encrypt(from.decrypt(row.id_cipher!)), id_key: next.keyId })
        .where('id', '=', row.id)
        .execute();
    }
    await trx
      .insertInto('server_keys')
      .values({ name: KEY_ID_NAME, value: next.keyId })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: next.keyId }))
      .execute();
    await writeAudit(trx, clock, {
      landlordId: null,
      actor: 'cli',
      action: 'cli rotate-id-key',
      recordType: 'database',
      recordId: null,
      before: { keyId: from.keyId },
      after: { keyId: next.keyId, numbers: rows.length },
    });
    return rows.length;
  });
}

/** Puts the rotated key file in place of the old one. */
export function commitKeyFile(file: string): void {
  renameSync(pendingKeyFileOf(file), file);
  try {
    const dir = openSync(dirname(file), 'r');
    fsyncSync(dir);
    closeSync(dir);
  } catch {
    // Not every system can sync a folder; the rename itself is atomic.
  }
}

export function dropPendingKeyFile(file: string): void {
  rmSync(pendingKeyFileOf(file), { force: true });
}
