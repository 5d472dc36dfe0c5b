import { EventEmitter } from 'node:events';

import type { LoginLimits } from '../config';
import { type Db, transact, type Trx } from '../db/database';
import type { Deadline } from '../db/deadline';
import { lockNames } from '../db/dialect';
import { fail } from '../errors';
import type { DeviceCookie } from '../security/deviceCookies';
import { type HashParams, parseHash, workOf } from '../security/passwords';
import { hashToken } from '../security/tokens';
import { addressGroup } from './addressGroup';
import type { Clock } from './time';

/**
 * Sign-in attempts are counted under three names: the source (a known device, else the
 * client address) with the account, the address across accounts, and the account across
 * every source that has never signed in to it. An attempt is counted before its password
 * is checked, in the transaction that checks the limits, and uncounted when it succeeds.
 * Addresses count by their group (an IPv6 address by its /64).
 */

/** A device is remembered as long as its cookie lives; an address for a month. */
export const DEVICE_REMEMBERED_MS = 400 * 86_400_000;
export const ADDRESS_REMEMBERED_MS = 30 * 86_400_000;

/** Whose sign-in is counted: each kind of account has limits of its own. */
export type AccountKind = 'landlord' | 'cleaner';

/** Where each kind keeps the devices and addresses that signed in to its accounts. */
const trustedOf = {
  landlord: { table: 'trusted_signins', owner: 'landlord_id' },
  cleaner: { table: 'cleaner_trusted_signins', owner: 'cleaner_id' },
} as const;

export interface Standing {
  /** The hash of the device cookie's nonce, when that cookie was given by a sign-in to this account. */
  device: string | null;
  /** The address (its group) signed in to the account before. */
  address: boolean;
}

const stranger: Standing = { device: null, address: false };

/**
 * How the account's past sign-ins know the one now asking: only a device cookie signed
 * for this very account, and still remembered, makes a known device. Unknown accounts
 * know nobody.
 */
export async function standingOf(
  db: Db,
  landlordId: number | undefined,
  from: { address: string; device: DeviceCookie | null },
  now: number,
  accountKind: AccountKind = 'landlord',
): Promise<Standing> {
  if (landlordId === undefined) return stranger;
  const device =
    from.device?.kind === accountKind && from.device.accountId === landlordId
      ? hashToken(from.device.nonce)
      : null;
  const group = addressGroup(from.address);
  const trusted = trustedOf[accountKind];
  const rows = await db
    .selectFrom(trusted.table)
    .select(['kind', 'value'])
    .where(trusted.owner, '=', landlordId)
    .where((eb) =>
      eb.or([
        eb.and([
          eb('kind', '=', 'address'),
          // Addresses remembered before they counted by group still count.
          eb('value', 'in', [group, from.address]),
          eb('last_at', '>', now - ADDRESS_REMEMBERED_MS),
        ]),
        ...(device
          ? [
              eb.and([
                eb('kind', '=', 'device'),
                eb('value', '=', device),
                eb('last_at', '>', now - DEVICE_REMEMBERED_MS),
              ]),
            ]
          : []),
      ]),
    )
    .execute();
  return {
    device: rows.some((r) => r.kind === 'device') ? device : null,
    address: rows.some((r) => r.kind === 'address'),
  };
}

interface Counter {
  name: string;
  max: number;
}

/** The counters an attempt is held to: a known device only to its own. */
export function countersFor(
  kind: AccountKind,
  account: string,
  address: string,
  standing: Standing,
  limits: LoginLimits,
): Counter[] {
  const group = addressGroup(address);
  const whose = `account:${kind}:${account}`;
  const source = standing.device ? `device:${standing.device}` : `address:${group}`;
  const counters = [{ name: `source:${source}|${whose}`, max: limits.maxPerSource }];
  if (standing.device) return counters;
  counters.push({ name: `address:${group}`, max: limits.maxPerAddress });
  if (!standing.address) counters.push({ name: whose, max: limits.maxPerAccount });
  return counters;
}

export interface Reservation {
  ids: number[];
  /** The counter of this source for this account, cleared by a success. */
  sourceName: string;
}

/** A check not settled by then (its process died) counts as a failure. */
const PENDING_MS = 60_000;
/** How long an attempt waits for others' checks to settle before it is refused. */
const MAX_WAIT_MS = 10_000;
const POLL_MS = 250;

// Wakes this process's waiting attempts when one of its checks settles; other
// processes' checks are noticed by polling.
const settledHere = new EventEmitter().setMaxListeners(0);

function settledOrAfter(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      settledHere.off('settled', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    settledHere.once('settled', done);
  });
}

/**
 * Counts the attempt as a failure in the transaction that checks the limits, so however
 * many arrive at once, no more than the limit get to the password check. Attempts whose
 * checks are still running count too; while they could yet succeed and free their place,
 * a newcomer waits for them rather than being refused, so parallel sign-ins with the
 * right password all get in.
 */
export async function reserveAttempt(
  db: Db,
  counters: Counter[],
  clock: Clock,
  windowMs: number,
  deadline?: Deadline,
): Promise<Reservation> {
  const names = counters.map((c) => c.name);
  const giveUpAt = Date.now() + MAX_WAIT_MS;
  for (;;) {
    const now = clock.now();
    const reserved = await transact(db, deadline, async (trx) => {
      await lockNames(trx, names);
      const rows = await trx
        .selectFrom('login_failures')
        .select(['key', 'settles_by'])
        .where('key', 'in', names)
        .where('at', '>', now - windowMs)
        .execute();
      let mustWait = false;
      for (const { name, max } of counters) {
        const mine = rows.filter((r) => r.key === name);
        const running = mine.filter((r) => r.settles_by !== null && Number(r.settles_by) > now);
        if (mine.length - running.length >= max) throw fail.tooManyAttempts();
        if (mine.length >= max) mustWait = true;
      }
      if (mustWait) return null;
      const inserted = await trx
        .insertInto('login_failures')
        .values(names.map((key) => ({ key, at: now, settles_by: now + PENDING_MS })))
        .returning('id')
        .execute();
      return { ids: inserted.map((r) => r.id), sourceName: names[0]! };
    });
    if (reserved) return reserved;
    if (Date.now() >= giveUpAt) throw fail.tooManyAttempts();
    await settledOrAfter(POLL_MS);
  }
}

/** The check said no (or broke): the attempt stays counted, as a settled failure. */
async function settleAsFailure(
  db: Db,
  reservation: Reservation,
  now: number,
  windowMs: number,
  deadline?: Deadline,
): Promise<void> {
  await transact(db, deadline, async (trx) => {
    await trx
      .updateTable('login_failures')
      .set({ settles_by: null })
      .where('id', 'in', reservation.ids)
      .execute();
    // Failures older than the window count for nothing; without this they would pile up.
    await trx
      .deleteFrom('login_failures')
      .where('at', '<=', now - windowMs)
      .execute();
  });
}

/** A success is no failure, and clears the earlier failures of the same source. */
export async function clearReservation(trx: Trx, reservation: Reservation): Promise<void> {
  await trx.deleteFrom('login_failures').where('id', 'in', reservation.ids).execute();
  await trx.deleteFrom('login_failures').where('key', '=', reservation.sourceName).execute();
}

/** The check never ran (the checks were busy): the attempt counts for nothing. */
async function withdrawReservation(
  db: Db,
  reservation: Reservation,
  deadline?: Deadline,
): Promise<void> {
  await transact(db, deadline, (trx) =>
    trx.deleteFrom('login_failures').where('id', 'in', reservation.ids).execute(),
  );
}

/**
 * Settles an attempt that did not get in: a failure when its password was checked, nothing
 * when it never was. Left unsettled (the database failing here too), its rows count as
 * failures before long, so a failure here is not passed on.
 */
export async function settleUnpassed(
  db: Db,
  reservation: Reservation,
  checked: boolean,
  now: number,
  windowMs: number,
  deadline?: Deadline,
): Promise<void> {
  const settle = checked
    ? settleAsFailure(db, reservation, now, windowMs, deadline)
    : withdrawReservation(db, reservation, deadline);
  await settle.catch(() => {});
}

/** Tells this process's waiting attempts that a check has settled, once it is committed. */
export function announceSettled(): void {
  settledHere.emit('settled');
}

/**
 * Remembers the device (by its new cookie's nonce, which replaces the cookie it came
 * with) and the address group of a successful sign-in, and forgets what has not signed
 * in for too long.
 */
export async function rememberSignIn(
  trx: Trx,
  landlordId: number,
  from: { address: string; device: string | null; newNonce: string },
  now: number,
  accountKind: AccountKind = 'landlord',
): Promise<void> {
  const { table, owner } = trustedOf[accountKind];
  if (from.device) {
    await trx
      .deleteFrom(table)
      .where(owner, '=', landlordId)
      .where('kind', '=', 'device')
      .where('value', '=', from.device)
      .execute();
  }
  await trx
    .deleteFrom(table)
    .where(owner, '=', landlordId)
    .where((eb) =>
      eb.or([
        eb.and([eb('kind', '=', 'device'), eb('last_at', '<=', now - DEVICE_REMEMBERED_MS)]),
        eb.and([eb('kind', '=', 'address'), eb('last_at', '<=', now - ADDRESS_REMEMBERED_MS)]),
      ]),
    )
    .execute();
  for (const [kind, value] of [
    ['device', hashToken(from.newNonce)],
    ['address', addressGroup(from.address)],
  ] as const) {
    const row = { kind, value, last_at: now };
    if (accountKind === 'landlord') {
      await trx
        .insertInto('trusted_signins')
        .values({ ...row, landlord_id: landlordId })
        .onConflict((oc) =>
          oc.columns(['landlord_id', 'kind', 'value']).doUpdateSet({ last_at: now }),
        )
        .execute();
    } else {
      await trx
        .insertInto('cleaner_trusted_signins')
        .values({ ...row, cleaner_id: landlordId })
        .onConflict((oc) =>
          oc.columns(['cleaner_id', 'kind', 'value']).doUpdateSet({ last_at: now }),
        )
        .execute();
    }
  }
}

/**
 * The work every sign-in check spends: that of the costliest stored hash (of either kind
 * of account), or of the current setting if none costs more. Only hashes made with other
 * parameters are read.
 */
export async function signInWork(db: Db, params: HashParams): Promise<number> {
  const prefix = `scrypt$${params.logN}$${params.r}$${params.p}$`;
  const others = await db
    .selectFrom('landlords')
    .select('password_hash')
    .where('password_hash', 'not like', `${prefix}%`)
    .unionAll(
      db
        .selectFrom('cleaners')
        .select('password_hash')
        .where('password_hash', 'not like', `${prefix}%`),
    )
    .execute();
  let work = workOf(params);
  for (const { password_hash } of others) {
    const parsed = parseHash(password_hash);
    if (parsed) work = Math.max(work, workOf(parsed));
  }
  return work;
}
