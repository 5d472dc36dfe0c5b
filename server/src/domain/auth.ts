import type { LoginRecord } from '@brenmoor/api';

import type { LoginLimits } from '../config';
import { type Db, transact } from '../db/database';
import { lockForWrite } from '../db/dialect';
import { type Arg, prepared } from '../db/preparedQueries';
import { fail } from '../errors';
import {
  burnPasswordCheck,
  type HashParams,
  hashPassword,
  needsRehash,
  verifyPassword,
} from '../security/passwords';
import { hashToken, newSessionToken } from '../security/tokens';
import { writeAudit } from './audit';
import { toLoginRecord } from './records';
import type { Clock } from './time';

export interface AuthSettings {
  clock: Clock;
  limits: LoginLimits;
  hashParams: HashParams;
  singleSession: boolean;
  idleMs: number;
}

export interface SignInInput {
  account: string;
  password: string;
  address: string;
  action: string;
}

export interface SignedIn {
  token: string;
  record: LoginRecord;
}

const accountKey = (account: string) => `account:${account}`;
const addressKey = (address: string) => `address:${address}`;

async function recentFailures(db: Db, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Checks the limit before the password, and counts failures against the account name
 * as typed, so a known and an unknown account answer the same way.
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
  const since = now - limits.windowMs;
  const [byAccount, byAddress] = await Promise.all([
    recentFailures(db, accountKey(account), since),
    recentFailures(db, addressKey(input.address), since),
  ]);
  if (byAccount >= limits.maxPerAccount || byAddress >= limits.maxPerAddress) {
    throw fail.tooManyAttempts();
  }

  const landlord = await db
    .selectFrom('landlords')
    .select(['id', 'account', 'cn_name', 'password_hash'])
    .where('account', '=', account)
    .executeTakeFirst();
  const ok = landlord
    ? await verifyPassword(input.password, landlord.password_hash)
    : await burnPasswordCheck(input.password, settings.hashParams);

  if (!landlord || !ok) {
    await transact(db, async (trx) => {
      await trx.deleteFrom('login_failures').where('at', '<=', since).execute();
      await trx
        .insertInto('login_failures')
        .values([
          { key: accountKey(account), at: now },
          { key: addressKey(input.address), at: now },
        ])
        .execute();
    });
    throw fail.badCredentials();
  }

  const rehashed = needsRehash(landlord.password_hash, settings.hashParams)
    ? await hashPassword(input.password, settings.hashParams)
    : null;
  const token = newSessionToken();

  await transact(db, async (trx) => {
    // One sign-in of an account at a time, so "ends the other sessions" holds across processes.
    await lockForWrite(trx, 'landlords', landlord.id);
    await trx.deleteFrom('login_failures').where('key', '=', accountKey(account)).execute();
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
      await trx
        .updateTable('landlords')
        .set({ password_hash: rehashed })
        .where('id', '=', landlord.id)
        .execute();
    }
    await writeAudit(trx, clock, {
      landlordId: landlord.id,
      actor: landlord.account,
      action: input.action,
      recordType: 'session',
      recordId: session.id,
      after: { address: input.address, endedSessions: ended },
    });
  });

  return { token, record: toLoginRecord(landlord) };
}

export interface SessionInfo {
  sessionId: number;
  landlordId: number;
  account: string;
}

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
    await db.deleteFrom('sessions').where('id', '=', row.id).execute();
    return null;
  }
  if (now - lastSeen >= TOUCH_AFTER_MS) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute();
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
