import { type Db, transact, type Trx } from '../db/database';
import { isUniqueViolation } from '../db/dialect';
import { fail } from '../errors';
import { type HashParams, hashPassword } from '../security/passwords';
import { writeAudit } from './audit';
import { type Clock, nowText } from './time';

export const MIN_LANDLORD_PASSWORD = 8;

export function checkLandlordPassword(password: string): void {
  if (password.length < MIN_LANDLORD_PASSWORD) {
    throw fail.badInput(`password must be at least ${MIN_LANDLORD_PASSWORD} characters`);
  }
}

export function checkAccount(account: string): void {
  if (!/^[\p{L}\p{N}_.@-]{1,64}$/u.test(account)) {
    throw fail.badInput('account must be 1 to 64 letters, digits or _ . @ -');
  }
}

export interface NewLandlordInput {
  account: string;
  cnName: string;
  password: string;
}

export async function findLandlordId(db: Db, account: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('landlords')
    .select('id')
    .where('account', '=', account)
    .executeTakeFirst();
  return row?.id;
}

/** Inserts a landlord inside the caller's transaction; the hash is made beforehand. */
export async function insertLandlord(
  trx: Trx,
  clock: Clock,
  values: { account: string; cnName: string; passwordHash: string },
  action: string,
): Promise<number> {
  const existing = await trx
    .selectFrom('landlords')
    .select('id')
    .where('account', '=', values.account)
    .executeTakeFirst();
  const taken = () => fail.conflict(`landlord ${values.account} already exists`);
  if (existing) throw taken();
  const { id } = await trx
    .insertInto('landlords')
    .values({
      account: values.account,
      cn_name: values.cnName,
      password_hash: values.passwordHash,
      created_at: nowText(clock),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
    .catch((error: unknown) => {
      // Added by another process between the check and the insert.
      throw isUniqueViolation(error) ? taken() : error;
    });
  await writeAudit(trx, clock, {
    landlordId: id,
    actor: 'cli',
    action,
    recordType: 'landlord',
    recordId: values.account,
    after: { account: values.account, cnName: values.cnName },
  });
  return id;
}

export async function createLandlord(
  db: Db,
  clock: Clock,
  params: HashParams,
  input: NewLandlordInput,
  action: string,
): Promise<number> {
  checkAccount(input.account);
  checkLandlordPassword(input.password);
  const cnName = input.cnName.trim() || input.account;
  if (await findLandlordId(db, input.account)) {
    throw fail.conflict(`landlord ${input.account} already exists`);
  }
  const passwordHash = await hashPassword(input.password, params);
  return transact(db, (trx) =>
    insertLandlord(trx, clock, { account: input.account, cnName, passwordHash }, action),
  );
}

/** A new password also ends every session of the account and forgets where it signed in from. */
export async function setLandlordPassword(
  db: Db,
  clock: Clock,
  params: HashParams,
  account: string,
  password: string,
  action: string,
): Promise<void> {
  checkLandlordPassword(password);
  const passwordHash = await hashPassword(password, params);
  await transact(db, async (trx) => {
    const landlord = await trx
      .selectFrom('landlords')
      .select('id')
      .where('account', '=', account)
      .executeTakeFirst();
    if (!landlord) throw fail.notFound(`no landlord ${account}`);
    await trx
      .updateTable('landlords')
      .set({ password_hash: passwordHash })
      .where('id', '=', landlord.id)
      .execute();
    const ended = await trx
      .deleteFrom('sessions')
      .where('landlord_id', '=', landlord.id)
      .executeTakeFirst();
    // Whoever signed in with the old password loses the standing of a known device or address.
    await trx.deleteFrom('trusted_signins').where('landlord_id', '=', landlord.id).execute();
    await writeAudit(trx, clock, {
      landlordId: landlord.id,
      actor: 'cli',
      action,
      recordType: 'landlord',
      recordId: account,
      after: { passwordChanged: true, endedSessions: Number(ended.numDeletedRows) },
    });
  });
}
