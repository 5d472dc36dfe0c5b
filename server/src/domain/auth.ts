import type { LoginRecord } from '@brenmoor/api';

import type { LoginLimits } from '../config';
import { type Db, transact, type Trx } from '../db/database';
import type { Deadline } from '../db/deadline';
import { isBusy, lockForWrite } from '../db/dialect';
import { type Arg, prepared } from '../db/preparedQueries';
import { fail } from '../errors';
import { type HashParams, needsRehash, type PasswordWork } from '../security/passwords';
import { makeDeviceCookie, readDeviceCookie } from '../security/deviceCookies';
import { hashToken, newSessionToken } from '../security/tokens';
import { writeAudit } from './audit';
import { addressGroup } from './addressGroup';
import type { PasswordCheckPool } from './checkPool';
import { toLoginRecord } from './records';
import { deviceCookieKey } from './serverKeys';
import {
  announceSettled,
  clearReservation,
  countersFor,
  rememberSignIn,
  type Reservation,
  reserveAttempt,
  settleUnpassed,
  signInWork,
  type AccountKind,
  type Standing,
  standingOf,
} from './signinGuard';
import type { Clock } from './time';

export interface AuthSettings {
  clock: Clock;
  limits: LoginLimits;
  hashParams: HashParams;
  singleSession: boolean;
  idleMs: number;
  passwords: PasswordWork;
  /** The password checks running and waiting, shared by every sign-in of the app. */
  checks: PasswordCheckPool;
}

export interface SignInInput {
  account: string;
  password: string;
  address: string;
  /** The device cookie an earlier sign-in gave, if any: only it marks a known device. */
  deviceCookie: string | undefined;
  action: string;
  /** The request's, for the transactions of the sign-in. */
  deadline?: Deadline;
}

export interface SignedIn<R = LoginRecord> {
  token: string;
  /** The device's new device cookie, which replaces the one it came with. */
  deviceCookie: string;
  record: R;
}

/** An account as sign-in reads it, of either kind. */
export interface StoredAccount {
  id: number;
  account: string;
  password_hash: string;
  /** Whose trail the sign-in is written to. */
  landlordId: number;
}

/**
 * What sign-in does in the tables of one kind of account: landlords and cleaners sign in
 * the same way, each into sessions of their own.
 */
export interface AccountStore<A extends StoredAccount, R> {
  kind: AccountKind;
  find(db: Db, account: string): Promise<A | undefined>;
  /** Locks the account against other writers and reads its hash as it is now. */
  lockedHash(trx: Trx, id: number): Promise<string | undefined>;
  /** Replaces the hash, only where it is still the one checked. */
  rehash(trx: Trx, id: number, checked: string, next: string): Promise<void>;
  /** Ends sessions idle since `before`, of every account of the kind. */
  sweep(trx: Trx, before: number): Promise<void>;
  /** Ends the account's sessions; answers how many. */
  endSessions(trx: Trx, id: number): Promise<number>;
  startSession(trx: Trx, id: number, tokenHash: string, now: number): Promise<number>;
  /** The name the trail gives the account. */
  actor(account: A): string;
  record(account: A): R;
}

/** Locking and replacing the password hash of an account row: alike for landlords and cleaners. */
export function passwordHashOf(
  table: 'landlords' | 'cleaners',
): Pick<AccountStore<StoredAccount, unknown>, 'lockedHash' | 'rehash'> {
  return {
    async lockedHash(trx, id) {
      await lockForWrite(trx, table, id);
      const row = await trx
        .selectFrom(table)
        .select('password_hash')
        .where('id', '=', id)
        .executeTakeFirst();
      return row?.password_hash;
    },
    async rehash(trx, id, checked, next) {
      await trx
        .updateTable(table)
        .set({ password_hash: next })
        .where('id', '=', id)
        .where('password_hash', '=', checked)
        .execute();
    },
  };
}

type LandlordAccount = StoredAccount & { cn_name: string };

const landlordAccounts: AccountStore<LandlordAccount, LoginRecord> = {
  kind: 'landlord',
  find: (db, account) =>
    db
      .selectFrom('landlords')
      .select(['id', 'account', 'cn_name', 'password_hash', 'id as landlordId'])
      .where('account', '=', account)
      .executeTakeFirst(),
  ...passwordHashOf('landlords'),
  async sweep(trx, before) {
    await trx.deleteFrom('sessions').where('last_seen_at', '<=', before).execute();
  },
  async endSessions(trx, id) {
    const result = await trx
      .deleteFrom('sessions')
      .where('landlord_id', '=', id)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  },
  async startSession(trx, id, tokenHash, now) {
    const session = await trx
      .insertInto('sessions')
      .values({ landlord_id: id, token_hash: tokenHash, created_at: now, last_seen_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return session.id;
  },
  actor: (landlord) => landlord.account,
  record: toLoginRecord,
};

/**
 * Counts the attempt before the password is checked, against the account name as typed,
 * so a known and an unknown account answer the same way and cost the same work.
 */
export function signIn(db: Db, settings: AuthSettings, input: SignInInput): Promise<SignedIn> {
  return signInAs(db, settings, input, landlordAccounts);
}

/** Sign-in into the accounts of `accounts`' kind, counted apart from the other kinds'. */
export async function signInAs<A extends StoredAccount, R>(
  db: Db,
  settings: AuthSettings,
  input: SignInInput,
  accounts: AccountStore<A, R>,
): Promise<SignedIn<R>> {
  const { clock, limits } = settings;
  const account = input.account.trim();
  if (account === '' || input.password === '') throw fail.badInput('请输入账号和密码');

  const now = clock.now();
  const landlord = await accounts.find(db, account);
  const deviceKey = await deviceCookieKey(db);
  const standing = await standingOf(
    db,
    landlord?.id,
    { address: input.address, device: readDeviceCookie(deviceKey, input.deviceCookie) },
    now,
    accounts.kind,
  );
  const reservation = await reserveAttempt(
    db,
    countersFor(accounts.kind, account, input.address, standing, limits),
    clock,
    limits.windowMs,
    input.deadline,
  );
  let signedIn: SignedIn<R> | undefined;
  let checked = false;
  try {
    signedIn = await checkAndStart(db, settings, input, accounts, {
      landlord,
      standing,
      deviceKey,
      reservation,
      now,
      onChecked: () => (checked = true),
    });
    return signedIn;
  } finally {
    if (!signedIn) {
      await settleUnpassed(db, reservation, checked, now, limits.windowMs, input.deadline);
    }
    announceSettled();
  }
}

interface Attempt<A> {
  landlord: A | undefined;
  standing: Standing;
  deviceKey: string;
  reservation: Reservation;
  now: number;
  /** Called once the password has been checked, whatever it said. */
  onChecked(): void;
}

/**
 * One password check in the pool, in the lane of the caller's standing: known devices and
 * addresses ahead of strangers, strangers in turn by address group. A missing hash is
 * checked all the same, so an unknown account takes as long as a wrong password.
 */
async function checkInLane(
  db: Db,
  settings: AuthSettings,
  attempt: { address: string; password: string; standing: Standing; hash: string | null },
  onChecked: () => void,
): Promise<boolean> {
  const work = await signInWork(db, settings.hashParams);
  const lane = {
    known: attempt.standing.device !== null || attempt.standing.address,
    group: addressGroup(attempt.address),
  };
  return settings.checks.run(lane, async () => {
    try {
      return await settings.passwords.check(attempt.password, attempt.hash, work);
    } finally {
      onChecked();
    }
  });
}

/** The password check and, when it passes, the new session; the attempt is already counted. */
async function checkAndStart<A extends StoredAccount, R>(
  db: Db,
  settings: AuthSettings,
  input: SignInInput,
  accounts: AccountStore<A, R>,
  { landlord, standing, deviceKey, reservation, now, onChecked }: Attempt<A>,
): Promise<SignedIn<R>> {
  const { clock } = settings;
  const ok = await checkInLane(
    db,
    settings,
    { ...input, standing, hash: landlord?.password_hash ?? null },
    onChecked,
  );
  if (!landlord || !ok) throw fail.badCredentials();

  const checkedHash = landlord.password_hash;
  const rehashed = needsRehash(checkedHash, settings.hashParams)
    ? await settings.passwords.hash(input.password, settings.hashParams)
    : null;
  const token = newSessionToken();
  const device = makeDeviceCookie(deviceKey, { kind: accounts.kind, accountId: landlord.id });

  await transact(db, input.deadline, async (trx) => {
    // One sign-in of an account at a time, so "ends the other sessions" holds across processes.
    // The password may have changed since it was checked: the one given is then no longer it.
    const current = await accounts.lockedHash(trx, landlord.id);
    if (current !== checkedHash) throw fail.badCredentials();
    await clearReservation(trx, reservation);
    // Expired sessions of every account go with each sign-in; there is no other sweeper.
    await accounts.sweep(trx, now - settings.idleMs);
    let ended = 0;
    if (settings.singleSession) ended = await accounts.endSessions(trx, landlord.id);
    const sessionId = await accounts.startSession(trx, landlord.id, hashToken(token), now);
    // Only over the hash that was checked, never over a newer one.
    if (rehashed) await accounts.rehash(trx, landlord.id, checkedHash, rehashed);
    await rememberSignIn(
      trx,
      landlord.id,
      { address: input.address, device: standing.device, newNonce: device.nonce },
      now,
      accounts.kind,
    );
    await writeAudit(trx, clock, {
      landlordId: landlord.landlordId,
      actor: accounts.actor(landlord),
      action: input.action,
      recordType: 'session',
      recordId: sessionId,
      after: { address: input.address, endedSessions: ended },
    });
  });

  return { token, deviceCookie: device.value, record: accounts.record(landlord) };
}

export interface SessionInfo {
  sessionId: number;
  landlordId: number;
  account: string;
}

const unlessBusy = (error: unknown) => {
  if (!isBusy(error)) throw error;
};

// Bumping last-seen on every request would turn each read into a write.
const TOUCH_AFTER_MS = 60_000;

const sessionByToken = prepared((db, arg: Arg<{ tokenHash: string }>) =>
  db
    .selectFrom('sessions')
    .innerJoin('landlords', 'landlords.id', 'sessions.landlord_id')
    .select([
      'sessions.id',
      'sessions.last_seen_at',
      'landlords.id as landlord_id',
      'landlords.account',
    ])
    .where('sessions.token_hash', '=', arg('tokenHash')),
);

/** The session row of a token, or undefined for none (an absent or oversized token too). */
async function sessionOfToken(db: Db, token: string | undefined) {
  if (!token || token.length > 200) return undefined;
  return sessionByToken.takeFirst(db, { tokenHash: hashToken(token) });
}

type SessionRow = NonNullable<Awaited<ReturnType<typeof sessionOfToken>>>;

const sessionInfo = (row: SessionRow): SessionInfo => ({
  sessionId: row.id,
  landlordId: row.landlord_id,
  account: row.account,
});

export async function resolveSession(
  db: Db,
  settings: Pick<AuthSettings, 'clock' | 'idleMs'>,
  token: string | undefined,
): Promise<SessionInfo | null> {
  const row = await sessionOfToken(db, token);
  if (!row) return null;
  if (!(await stillAlive(db, settings, 'sessions', row))) return null;
  return sessionInfo(row);
}

/**
 * `resolveSession` without its writes: the session only while it is alive and its last-seen
 * note is not yet due, else null (unknown, or one the full check must end or note).
 */
export async function recentSession(
  db: Db,
  settings: Pick<AuthSettings, 'clock' | 'idleMs'>,
  token: string | undefined,
): Promise<SessionInfo | null> {
  const row = await sessionOfToken(db, token);
  return row && sessionAge(settings.clock.now(), settings.idleMs, row) === 'fresh'
    ? sessionInfo(row)
    : null;
}

/** Whether a session has idled out, is due its last-seen note, or neither. */
function sessionAge(
  now: number,
  idleMs: number,
  row: { last_seen_at: number },
): 'ended' | 'noteDue' | 'fresh' {
  const idle = now - Number(row.last_seen_at);
  if (idle >= idleMs) return 'ended';
  return idle >= TOUCH_AFTER_MS ? 'noteDue' : 'fresh';
}

/** Ends a session idle too long, else notes that it was seen; false when it has ended. */
export async function stillAlive(
  db: Db,
  settings: Pick<AuthSettings, 'clock' | 'idleMs'>,
  table: 'sessions' | 'cleaner_sessions',
  row: { id: number; last_seen_at: number },
): Promise<boolean> {
  const now = settings.clock.now();
  const age = sessionAge(now, settings.idleMs, row);
  if (age === 'ended') {
    await db.deleteFrom(table).where('id', '=', row.id).execute().catch(unlessBusy);
    return false;
  }
  if (age === 'noteDue') {
    // A bookkeeping write: while another writer holds the lock, the next request does it.
    await db
      .updateTable(table)
      .set({ last_seen_at: now })
      .where('id', '=', row.id)
      .execute()
      .catch(unlessBusy);
  }
  return true;
}

export async function signOut(
  db: Db,
  clock: Clock,
  session: Pick<SessionInfo, 'sessionId' | 'landlordId' | 'account'>,
  action: string,
  deadline?: Deadline,
): Promise<void> {
  await transact(db, deadline, async (trx) => {
    await trx.deleteFrom('sessions').where('id', '=', session.sessionId).execute();
    await writeAudit(trx, clock, {
      landlordId: session.landlordId,
      actor: session.account,
      action,
      recordType: 'session',
      recordId: session.sessionId,
      before: { sessionId: session.sessionId },
    });
  });
}

export interface PasswordRecheck {
  landlordId: number;
  account: string;
  password: string;
  address: string;
  deviceCookie: string | undefined;
  deadline?: Deadline;
}

/**
 * The signed-in landlord's own password, asked again before something sensitive is shown:
 * counted and limited exactly as a sign-in of the account from this device or address, so
 * a stolen session cannot guess it faster than a stranger at the sign-in form, and an
 * account locked there is locked here too. Throws the sign-in's own failures.
 */
export async function recheckPassword(
  db: Db,
  settings: AuthSettings,
  input: PasswordRecheck,
): Promise<void> {
  const { clock, limits } = settings;
  if (input.password === '') throw fail.badInput('请输入密码');
  const now = clock.now();
  const landlord = await landlordAccounts.find(db, input.account);
  if (!landlord || landlord.id !== input.landlordId) throw fail.badCredentials();
  const deviceKey = await deviceCookieKey(db);
  const standing = await standingOf(
    db,
    landlord.id,
    { address: input.address, device: readDeviceCookie(deviceKey, input.deviceCookie) },
    now,
    'landlord',
  );
  const reservation = await reserveAttempt(
    db,
    countersFor('landlord', landlord.account, input.address, standing, limits),
    clock,
    limits.windowMs,
    input.deadline,
  );
  let passed = false;
  let checked = false;
  try {
    const ok = await checkInLane(
      db,
      settings,
      { ...input, standing, hash: landlord.password_hash },
      () => (checked = true),
    );
    if (!ok) throw fail.badCredentials();
    await transact(db, input.deadline, async (trx) => {
      // Changed since it was read: the password given is no longer the account's.
      if ((await landlordAccounts.lockedHash(trx, landlord.id)) !== landlord.password_hash) {
        throw fail.badCredentials();
      }
      await clearReservation(trx, reservation);
    });
    passed = true;
  } finally {
    if (!passed) {
      await settleUnpassed(db, reservation, checked, now, limits.windowMs, input.deadline);
    }
    announceSettled();
  }
}
