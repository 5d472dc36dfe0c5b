import { type Db, transact } from '../db/database';
import { newDeviceKey } from '../security/deviceCookies';

const DEVICE_KEY = 'device_cookie';

const keys = new WeakMap<Db, Promise<string>>();

/**
 * The key that signs device cookies: made by the first sign-in that needs it and kept
 * in the database, so every process on it (and a copy of it) agrees.
 */
export function deviceCookieKey(db: Db): Promise<string> {
  let key = keys.get(db);
  if (!key) {
    key = loadOrMake(db);
    keys.set(db, key);
    key.catch(() => keys.delete(db));
  }
  return key;
}

async function loadOrMake(db: Db): Promise<string> {
  const read = () =>
    db.selectFrom('server_keys').select('value').where('name', '=', DEVICE_KEY).executeTakeFirst();
  const found = await read();
  if (found) return found.value;
  await transact(db, (trx) =>
    trx
      .insertInto('server_keys')
      .values({ name: DEVICE_KEY, value: newDeviceKey() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute(),
  );
  return (await read())!.value;
}
