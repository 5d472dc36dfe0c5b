import type { LoginRecord } from '@brenmoor/api';

import type { LoginLimits } from '../config';
import { type Db, transact } from '../db/database';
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
  settleAsFailure,
  signInWork,
  type Standing,
  standingOf,
  withdrawReservation,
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
}

export interface SignedIn {
  token: string;
  /** The device's new device cookie, which replaces the one it came with. */
  deviceCookie: string;
  record: LoginRecord;
}

/**
 * Counts the attempt before the password is checked, against the account name as typed,
 * so a known and an unknown account answer the same way and cost the same work.
 */
export async function signIn(
  db: Db,
  settings: AuthSettings,
  input: SignInInput,
): Promise<SignedIn> {
  const { clock, limits } = settings;
  const account = input.account.trim();
  if (account === '' || input.password === '') throw fail.badInput('请输入账号和密码');

  const now = clock.now();
  const landlord = await db
    .selectFrom('landlords')
    .select(['id', 'account', 'cn_name', 'password_hash'])
    .where('account', '=', account)
    .executeTakeFirst();
  const deviceKey = await deviceCookieKey(db);
  const standing = await standingOf(
    db,
    landlord?.id,
    { address: input.address, device: readDeviceCookie(deviceKey, input.deviceCookie) },
    now,
  );
  const reservation = await reserveAttempt(
    db,
    countersFor('landlord', account, input.address, standing, limits),
    clock,
    limits.windowMs,
  );
  let signedIn: SignedIn | undefined;
  let checked = false;
  try {
    signedIn = await checkAndStart(db, settings, input, {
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
      // Left unsettled (the database failing here too), the rows count as failures before long.
      const settle = checked
        ? settleAsFailure(db, reservation, now, limits.windowMs)
        : withdrawReservation(db, reservation);
      await settle.catch(() => {});
    }
    announceSettled();
  }
}

interface Attempt {
  landlord: { id: number; account: string; cn_name: string; password_hash: string } | undefined;
  standing: Standing;
  deviceKey: string;
  reservation: Reservation;
  now: number;
  /** Called once the password has been checked, whatever it said. */
  onChecked(): void;
}

/** The password check and, when it passes, the new session; the attempt is already counted. */
async function checkAndStart(
  db: Db,
  settings: AuthSettings,
  input: SignInInput,
  { landlord, standing, deviceKey, reservation, now, onChecked }: Attempt,
): Promise<SignedIn> {
  const { clock } = settings;
  const work = await signInWork(db, settings.hashParams);
  const lane = {
    known: standing.device !== null || standing.address,
    group: addressGroup(input.address),
  };
  const ok = await settings.checks.run(lane, async () => {
    try {
      return await settings.passwords.check(input.password, landlord?.password_hash ?? null, work);
    } finally {
      onChecked();
    }
  });
  if (!landlord || !ok) throw fail.badCredentials();

  const checkedHash = landlord.password_hash;
  const rehashed = needsRehash(checkedHash, settings.hashParams)
    ? await settings.passwords.hash(input.password, settings.hashParams)
    : null;
  const token = newSessionToken();
  const device = makeDeviceCookie(deviceKey, { kind: 'landlord', accountId: landlord.id });

  await transact(db, async (trx) => {
    // One sign-in of an account at a time, so "ends the other sessions" holds across processes.
    await lockForWrite(trx, 'landlords', landlord.id);
    // The password may have changed since it was checked: the one given is then no longer it.
    const current = await trx
      .selectFrom('landlords')
      .select('password_hash')
      .where('id', '=', landlord.id)
      .executeTakeFirst();
    if (current?.password_hash !== checkedHash) throw fail.badCredentials();
    await clearReservation(trx, reservation);
    // Expired sessions of every account go with each sign-in; there is no other sweeper.
    await trx
      .deleteFrom('sessions')
      .where('last_seen_at', '<=', now - settings.idleMs)
      .execute();
    let ended = 0;
    if (settings.singleSession) {
      const result = await trx
        .deleteFrom('sessions')
        .where('landlord_id', '=', landlord.id)
        .executeTakeFirst();
      ended = Number(result.numDeletedRows);
    }
    const session = await trx
      .insertInto('sessions')
      .values({
        landlord_id: landlord.id,
        token_hash: hashToken(token),
        created_at: now,
        last_seen_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (rehashed) {
      // Only over the hash that was checked, never over a newer one.
      await trx
        .updateTable('landlords')
        .set({ password_hash: rehashed })
        .where('id', '=', landlord.id)
        .where('password_hash', '=', checkedHash)
        .execute();
    }
    await rememberSignIn(
      trx,
      landlord.id,
      { address: input.address, device: standing.device, newNonce: device.nonce },
      now,
    );
    await writeAudit(trx, clock, {
      landlordId: landlord.id,
      actor: landlord.account,
      action: input.action,
      recordType: 'session',
      recordId: session.id,
      after: { address: input.address, endedSessions: ended },
    });
  });

  return { token, deviceCookie: device.value, record: toLoginRecord(landlord) };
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

export async function resolveSession(
  db: Db,
  settings: Pick<AuthSettings, 'clock' | 'idleMs'>,
  token: string | undefined,
): Promise<SessionInfo | null> {
  if (!token || token.length > 200) return null;
  const row = await sessionByToken.takeFirst(db, { tokenHash: hashToken(token) });
  if (!row) return null;
  const now = settings.clock.now();
  const lastSeen = Number(row.last_seen_at);
  if (now - lastSeen >= settings.idleMs) {
    await db.deleteFrom('sessions').where('id', '=', row.id).execute().catch(unlessBusy);
    return null;
  }
  if (now - lastSeen >= TOUCH_AFTER_MS) {
    // A bookkeeping write: while another writer holds the lock, the next request does it.
    await db
      .updateTable('sessions')
      .set({ last_seen_at: now })
      .where('id', '=', row.id)
      .execute()
      .catch(unlessBusy);
  }
  return { sessionId: row.id, landlordId: row.landlord_id, account: row.account };
}

export async function signOut(
  db: Db,
  clock: Clock,
  session: Pick<SessionInfo, 'sessionId' | 'landlordId' | 'account'>,
  action: string,
): Promise<void> {
  await transact(db, async (trx) => {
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
