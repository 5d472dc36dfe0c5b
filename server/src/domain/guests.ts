/**
 * A stay's guest register: who stays, with which identity document, and whether the stay
 * was reported to the police and closed. Numbers are stored only encrypted; the app gets
 * them masked, and in full only after the landlord gives their password again.
 */
import type {
  GuestRegister,
  GuestRevealRequest,
  GuestReportRequest,
  GuestSaveRequest,
  RevealedId,
} from '@brenmoor/api';
import { Limits } from '@brenmoor/api/schemas';

import { type Db, transact, type Trx } from '../db/database';
import { lockForWrite } from '../db/dialect';
import type { StayGuestRow, StayRegisterRow, StayRow } from '../db/schema';
import { fail } from '../errors';
import type { IdCipher } from '../security/idCipher';
import { auditAs } from './audit';
import { type AuthSettings, recheckPassword } from './auth';
import type { Context } from './context';
import { checkIdNumber, maskIdNumber } from './guestIds';
import { claimKeyId } from './guestKey';
import { notFoundText, ownedStay } from './ownership';
import { personName, personPhone } from './stays';
import { cleanText, isBlank, type TextRule } from './text';
import { nowText } from './time';

export const NO_GUESTS_TEXT = '请至少登记一位住客';
export const TOO_MANY_GUESTS_TEXT = `每个订单最多登记${Limits.maxGuests}位住客`;
export const CLOSED_TEXT = '住客登记已核销，不能修改';
export const CANCELLED_TEXT = '该订单已取消，不能登记住客';
export const RETYPE_ID_TEXT = '请重新填写证件号码';
export const SAME_GUEST_TWICE_TEXT = '同一位住客不能登记两次';
export const REPORT_EMPTY_TEXT = '请先登记住客';
export const ERASED_TEXT = '证件号码已按保存期限删除';
const viaRule: TextRule = { label: '上报渠道', max: Limits.reportVia, required: true };

const notFound = () => fail.notFound(notFoundText.stay);

/** The stay, locked against other writers until the transaction ends. */
async function stayForWrite(trx: Trx, landlordId: number, stayId: number): Promise<StayRow> {
  await lockForWrite(trx, 'stays', stayId);
  return ownedStay(trx, landlordId, stayId);
}

function guestsOf(db: Db, stayId: number): Promise<StayGuestRow[]> {
  return db
    .selectFrom('stay_guests')
    .selectAll()
    .where('stay_id', '=', stayId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

function registerOf(db: Db, stayId: number): Promise<StayRegisterRow | undefined> {
  return db
    .selectFrom('stay_registers')
    .selectAll()
    .where('stay_id', '=', stayId)
    .executeTakeFirst();
}

/** What the trail keeps of a register: never a number, in any form. */
const trailOf = (guests: readonly Pick<StayGuestRow, 'cn_name' | 'phone' | 'id_type'>[]) =>
  guests.map((g) => ({ cnName: g.cn_name, phone: g.phone, idType: g.id_type }));

interface PlannedGuest {
  guestId: number | undefined;
  cnName: string;
  phone: string;
  idType: StayGuestRow['id_type'];
  /** Checked and normalised; undefined keeps the stored number. */
  idNumber: string | undefined;
}

function planGuests(input: GuestSaveRequest, today: string): PlannedGuest[] {
  if (input.guests.length === 0) throw fail.badInput(NO_GUESTS_TEXT);
  if (input.guests.length > Limits.maxGuests) throw fail.badInput(TOO_MANY_GUESTS_TEXT);
  const seen = new Set<number>();
  return input.guests.map((g) => {
    const guestId = g.guestId === undefined ? undefined : Number(g.guestId);
    if (guestId !== undefined) {
      if (seen.has(guestId)) throw fail.badInput(SAME_GUEST_TWICE_TEXT);
      seen.add(guestId);
    }
    const keep = guestId !== undefined && isBlank(g.idNumber);
    return {
      guestId,
      cnName: cleanText(g.cnName, personName),
      phone: cleanText(g.phone, personPhone),
      idType: g.idType,
      idNumber: keep ? undefined : checkIdNumber(g.idType, g.idNumber, today),
    };
  });
}

/** Replaces the stay's register; a reported one must be reported again once it changed. */
export async function saveGuests(
  db: Db,
  ctx: Context,
  cipher: IdCipher,
  input: GuestSaveRequest,
): Promise<void> {
  const planned = planGuests(input, nowText(ctx.clock).slice(0, 10));
  await transact(db, ctx.deadline, async (trx) => {
    const stay = await stayForWrite(trx, ctx.actor.landlordId, input.stayRoomId);
    const register = await registerOf(trx, stay.id);
    if (register?.closed_at) throw fail.badInput(CLOSED_TEXT);
    if (stay.status === 'CANCEL') throw fail.conflict(CANCELLED_TEXT);
    const stored = await guestsOf(trx, stay.id);
    const byId = new Map(stored.map((g) => [g.id, g]));

    let changed = planned.length !== stored.length;
    const rows = planned.map((g, position) => {
      const old = g.guestId === undefined ? undefined : byId.get(g.guestId);
      if (g.guestId !== undefined && !old) throw notFound();
      if (old && g.idNumber === undefined && old.id_type !== g.idType) {
        throw fail.badInput(RETYPE_ID_TEXT);
      }
      const sealed =
        g.idNumber === undefined
          ? { id_cipher: old!.id_cipher, id_key: old!.id_key }
          : { id_cipher: cipher.encrypt(g.idNumber), id_key: cipher.keyId };
      const same =
        old !== undefined &&
        stored[position]?.id === old.id &&
        old.cn_name === g.cnName &&
        old.phone === g.phone &&
        old.id_type === g.idType &&
        (g.idNumber === undefined ||
          (old.id_cipher !== null && cipher.decrypt(old.id_cipher) === g.idNumber));
      if (!same) changed = true;
      return {
        id: old?.id,
        stay_id: stay.id,
        position,
        cn_name: g.cnName,
        phone: g.phone,
        id_type: g.idType,
        ...sealed,
      };
    });

    if (planned.some((g) => g.idNumber !== undefined)) await claimKeyId(trx, cipher);
    const kept = rows.flatMap((r) => (r.id === undefined ? [] : [r.id]));
    let gone = trx.deleteFrom('stay_guests').where('stay_id', '=', stay.id);
    if (kept.length > 0) gone = gone.where('id', 'not in', kept);
    await gone.execute();
    for (const { id, ...row } of rows) {
      if (id === undefined) await trx.insertInto('stay_guests').values(row).execute();
      else await trx.updateTable('stay_guests').set(row).where('id', '=', id).execute();
    }
    const unreported = changed && register?.reported_at != null;
    if (unreported) {
      await trx
        .updateTable('stay_registers')
        .set({ reported_at: null, reported_via: null })
        .where('stay_id', '=', stay.id)
        .execute();
    }
    await auditAs(trx, ctx, {
      recordType: 'guestRegister',
      recordId: stay.id,
      before: { guests: trailOf(stored), reportedAt: register?.reported_at ?? null },
      after: {
        guests: trailOf(rows),
        newNumbers: planned.filter((g) => g.idNumber !== undefined).length,
        reportedAt: unreported ? null : (register?.reported_at ?? null),
      },
    });
  });
}

export async function listGuests(
  db: Db,
  ctx: Context,
  cipher: IdCipher,
  stayId: number,
): Promise<GuestRegister> {
  const stay = await ownedStay(db, ctx.actor.landlordId, stayId);
  const guests = await guestsOf(db, stay.id);
  const register = await registerOf(db, stay.id);
  return {
    guests: guests.map((g) => ({
      guestId: g.id,
      cnName: g.cn_name,
      phone: g.phone,
      idType: g.id_type,
      idMasked: g.id_cipher === null ? '' : maskIdNumber(cipher.decrypt(g.id_cipher)),
    })),
    reportedAt: register?.reported_at ?? '',
    reportedVia: register?.reported_via ?? '',
    closedAt: register?.closed_at ?? '',
  };
}

/** Where a reveal is asked from, for the sign-in limits it is held to. */
export interface RevealSource {
  address: string;
  deviceCookie: string | undefined;
}

/** The full number, after the landlord's password; every attempt is in the trail. */
export async function revealGuestId(
  db: Db,
  ctx: Context,
  auth: AuthSettings,
  cipher: IdCipher,
  input: GuestRevealRequest,
  source: RevealSource,
): Promise<RevealedId> {
  const stay = await ownedStay(db, ctx.actor.landlordId, input.stayRoomId);
  const guest = await db
    .selectFrom('stay_guests')
    .selectAll()
    .where('id', '=', Number(input.guestId))
    .where('stay_id', '=', stay.id)
    .executeTakeFirst();
  if (!guest) throw notFound();
  const trail = (allowed: boolean, why?: string) =>
    transact(db, (trx) =>
      auditAs(trx, ctx, {
        recordType: 'guest',
        recordId: guest.id,
        after: { stayId: stay.id, allowed, ...(why && { refused: why }), address: source.address },
      }),
    );
  try {
    await recheckPassword(db, auth, {
      landlordId: ctx.actor.landlordId,
      account: ctx.actor.name,
      password: input.password,
      ...source,
      deadline: ctx.deadline,
    });
  } catch (error) {
    await trail(false, (error as { kind?: string }).kind ?? 'error');
    throw error;
  }
  if (guest.id_cipher === null) {
    await trail(false, 'erased');
    throw fail.badInput(ERASED_TEXT);
  }
  const idNumber = cipher.decrypt(guest.id_cipher);
  await trail(true);
  return { idNumber };
}

/** Marks the register reported through `via`, now. */
export async function reportRegister(
  db: Db,
  ctx: Context,
  input: GuestReportRequest,
): Promise<void> {
  const via = cleanText(input.via, viaRule);
  await transact(db, ctx.deadline, async (trx) => {
    const stay = await stayForWrite(trx, ctx.actor.landlordId, input.stayRoomId);
    const register = await registerOf(trx, stay.id);
    if (register?.closed_at) throw fail.badInput(CLOSED_TEXT);
    if (stay.status === 'CANCEL') throw fail.conflict(CANCELLED_TEXT);
    const guests = await trx
      .selectFrom('stay_guests')
      .select('id')
      .where('stay_id', '=', stay.id)
      .limit(1)
      .execute();
    if (guests.length === 0) throw fail.badInput(REPORT_EMPTY_TEXT);
    const at = nowText(ctx.clock);
    await trx
      .insertInto('stay_registers')
      .values({ stay_id: stay.id, reported_at: at, reported_via: via, closed_at: null })
      .onConflict((oc) => oc.column('stay_id').doUpdateSet({ reported_at: at, reported_via: via }))
      .execute();
    await auditAs(trx, ctx, {
      recordType: 'guestRegister',
      recordId: stay.id,
      before: {
        reportedAt: register?.reported_at ?? null,
        reportedVia: register?.reported_via ?? null,
      },
      after: { reportedAt: at, reportedVia: via },
    });
  });
}

/** Closes the register for good (the guests have left); nothing in it changes after. */
export async function closeRegister(db: Db, ctx: Context, stayId: number): Promise<void> {
  await transact(db, ctx.deadline, async (trx) => {
    const stay = await stayForWrite(trx, ctx.actor.landlordId, stayId);
    const register = await registerOf(trx, stay.id);
    if (register?.closed_at) throw fail.badInput(CLOSED_TEXT);
    const at = nowText(ctx.clock);
    await trx
      .insertInto('stay_registers')
      .values({ stay_id: stay.id, reported_at: null, reported_via: null, closed_at: at })
      .onConflict((oc) => oc.column('stay_id').doUpdateSet({ closed_at: at }))
      .execute();
    await auditAs(trx, ctx, {
      recordType: 'guestRegister',
      recordId: stay.id,
      before: { closedAt: null },
      after: { closedAt: at },
    });
  });
}
