/*
 * Checks how the sign-in record is read, written and forgotten, and how an expired session ends.
 * The tests go through the real session module and look at AsyncStorage directly under the key
 * "login", so they also fix the stored format. The module keeps the last role and an expiry flag
 * in memory, which clearing the storage does not reset; the expiry tests therefore begin with a
 * storeSession call.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert } from 'react-native';

import {
  clearSession,
  endExpiredSession,
  readSession,
  sessionOf,
  storeSession,
  type Session,
} from './session';
import { onSessionExpired } from './sessionExpiry';

const expired = jest.fn();
// Registered once for the whole run: clearAllMocks below wipes the recorded calls but leaves this
// handler in place.
beforeAll(() => onSessionExpired(expired));

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

describe('the stored record', () => {
  it.each<[string, string | null, Session | null]>([
    ['no record', null, null],
    ['the empty text', '', null],
    // What phones keep today: the sign-in answer's detail, without a role.
    [
      'a record of today',
      '{"account":"demo","cnName":"演示房东"}',
      { role: 'landlord', account: 'demo' },
    ],
    ['a cleaner', '{"account":"c1","role":"cleaner"}', { role: 'cleaner', account: 'c1' }],
    ['an unknown role', '{"account":"x","role":"owner"}', { role: 'landlord', account: 'x' }],
    ['a number as account', '{"account":12}', { role: 'landlord', account: '12' }],
    ['an account that is not text', '{"account":{"a":1}}', { role: 'landlord', account: '' }],
    // The server decides whether such a session is alive; the phone does not sign out on it.
    ['a record that is not JSON', '{oops', { role: 'landlord', account: '' }],
    ['JSON that is not a record', '[1]', { role: 'landlord', account: '' }],
  ])('%s reads as %p', async (_name, stored, session) => {
    expect(sessionOf(stored)).toEqual(session);
    // With null nothing is written, so the read meets the store that beforeEach emptied.
    if (stored !== null) await AsyncStorage.setItem('login', stored);
    expect(await readSession()).toEqual(session);
  });

  it('an unreadable store reads as no session', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    expect(await readSession()).toBeNull();
  });

  it.each<[string, Parameters<typeof storeSession>, object]>([
    [
      'a landlord as the server sent it',
      [{ account: 'l', cnName: '房东' }],
      { account: 'l', cnName: '房东' },
    ],
    [
      'a cleaner with the role',
      [{ account: 'c', cnName: '保洁' }, 'cleaner'],
      { account: 'c', cnName: '保洁', role: 'cleaner' },
    ],
    [
      'no role of the server’s own',
      [{ account: 'l', role: 'cleaner' }, 'landlord'],
      { account: 'l' },
    ],
    ['an empty record for a missing detail', [null], {}],
  ])('stores %s, and reads it back', async (_name, args, record) => {
    await storeSession(...args);
    const stored = await AsyncStorage.getItem('login');
    // Compares the raw record: a landlord's has no role, even when the detail carried one, and a
    // cleaner's has it added.
    expect(JSON.parse(stored ?? 'null')).toEqual(record);
    expect((await readSession())?.role).toBe(args[1] ?? 'landlord');
  });

  it('clearSession forgets it', async () => {
    await storeSession({ account: 'l' });
    await clearSession();
    expect(await readSession()).toBeNull();
  });
});

describe('an expired session', () => {
  it('is ended once until the next sign-in', async () => {
    await storeSession({ account: 'l' });
    endExpiredSession();
    // This second call returns at the expiry flag, so handler and alert stay at one call each.
    endExpiredSession();
    expect(expired).toHaveBeenCalledTimes(1);
    expect(Alert.alert).toHaveBeenCalledTimes(1);
    // endExpiredSession starts the removal without returning its promise; a turn of the event loop
    // lets it finish before the read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await readSession()).toBeNull();

    // Storing a session lowers the flag again, so the next expiry is reported and the handler's
    // count goes from 1 to 2.
    await storeSession({ account: 'l' });
    endExpiredSession();
    expect(expired).toHaveBeenCalledTimes(2);
  });
});

describe('whose sign-in an expired session returns to', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['a cleaner who signed in', () => storeSession({ cleanerAccount: 'c1' }, 'cleaner'), 'cleaner'],
    ['a landlord who signed in', () => storeSession({ account: 'demo' }), 'landlord'],
    [
      'a cleaner read at start-up',
      async () => {
        // A landlord signed in before, then the stored record is a cleaner's (a new start).
        await storeSession({ account: 'demo' });
        // Written past storeSession, so the remembered role is still the landlord's until
        // readSession takes "cleaner" from the record.
        await AsyncStorage.setItem('login', '{"cleanerAccount":"c1","role":"cleaner"}');
        await readSession();
      },
      'cleaner',
    ],
  ])('%s', async (_name, signIn, role) => {
    await signIn();
    endExpiredSession();
    // The role comes from memory, not from the store, whose record is already being removed when
    // the handler runs.
    expect(expired).toHaveBeenCalledWith(role);
    expect(await AsyncStorage.getItem('login')).toBeNull();
  });
});
