/**
 * Cleaners sign in with the account and password the landlord's roster set, through the
 * landlords' sign-in (the same limits, counted apart), into sessions of their own.
 */
import type { CleanerLoginRecord } from '@brenmoor/api';

import type { Db } from '../db/database';
import { type Arg, prepared } from '../db/preparedQueries';
import { hashToken } from '../security/tokens';
import {
  type AccountStore,
  type AuthSettings,
  passwordHashOf,
  type SignedIn,
  type SignInInput,
  signInAs,
  type StoredAccount,
  stillAlive,
} from './auth';
import { transact } from '../db/database';
import type { Deadline } from '../db/deadline';
import { auditAs } from './audit';
import type { Context } from './context';
import { toCleanerLoginRecord } from './records';
import type { Clock } from './time';

type CleanerAccount = StoredAccount & { cn_name: string; phone: string };

/** How the trail names a cleaner, apart from any landlord's account. */
export const cleanerActor = (account: string) => `cleaner:${account}`;

const cleanerAccounts: AccountStore<CleanerAccount, CleanerLoginRecord> = {
  kind: 'cleaner',
  find: (db, account) =>
    db
      .selectFrom('cleaners')
      .select(['id', 'account', 'cn_name', 'phone', 'password_hash', 'landlord_id as landlordId'])
      .where('account', '=', account)
      .executeTakeFirst(),
  ...passwordHashOf('cleaners'),
  async sweep(trx, before) {
    await trx.deleteFrom('cleaner_sessions').where('last_seen_at', '<=', before).execute();
  },
  async endSessions(trx, id) {
    const result = await trx
      .deleteFrom('cleaner_sessions')
      .where('cleaner_id', '=', id)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  },
  async startSession(trx, id, tokenHash, now) {
    const session = await trx
      .insertInto('cleaner_sessions')
      .values({ cleaner_id: id, token_hash: tokenHash, created_at: now, last_seen_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return session.id;
  },
  actor: (cleaner) => cleanerActor(cleaner.account),
  record: toCleanerLoginRecord,
};

export function cleanerSignIn(
  db: Db,
  settings: AuthSettings,
  input: SignInInput,
): Promise<SignedIn<CleanerLoginRecord>> {
  return signInAs(db, settings, input, cleanerAccounts);
}

export interface CleanerSessionInfo {
  sessionId: number;
  cleanerId: number;
  landlordId: number;
  account: string;
}

const cleanerSessionByToken = prepared((db, arg: Arg<{ tokenHash: string }>) =>
  db
    .selectFrom('cleaner_sessions as s')
    .innerJoin('cleaners as c', 'c.id', 's.cleaner_id')
    .select(['s.id', 's.last_seen_at', 'c.id as cleaner_id', 'c.landlord_id', 'c.account'])
    .where('s.token_hash', '=', arg('tokenHash')),
);

export async function resolveCleanerSession(
  db: Db,
  settings: Pick<AuthSettings, 'clock' | 'idleMs'>,
  token: string | undefined,
): Promise<CleanerSessionInfo | null> {
  if (!token || token.length > 200) return null;
  const row = await cleanerSessionByToken.takeFirst(db, { tokenHash: hashToken(token) });
  if (!row) return null;
  if (!(await stillAlive(db, settings, 'cleaner_sessions', row))) return null;
  return {
    sessionId: row.id,
    cleanerId: row.cleaner_id,
    landlordId: row.landlord_id,
    account: row.account,
  };
}

/** What a cleaner's requests act as: their landlord's trail, under the cleaner's own name. */
export interface CleanerContext extends Context {
  cleanerId: number;
}

export function cleanerContext(
  session: CleanerSessionInfo,
  clock: Clock,
  action: string,
  deadline?: Deadline,
): CleanerContext {
  return {
    actor: { landlordId: session.landlordId, name: cleanerActor(session.account) },
    clock,
    action,
    deadline,
    cleanerId: session.cleanerId,
  };
}

export async function cleanerSignOut(db: Db, ctx: CleanerContext, sessionId: number) {
  await transact(db, ctx.deadline, async (trx) => {
    await trx.deleteFrom('cleaner_sessions').where('id', '=', sessionId).execute();
    await auditAs(trx, ctx, {
      recordType: 'session',
      recordId: sessionId,
      before: { sessionId },
    });
  });
}
