import type { ServiceEditRequest, ServiceGroup, ServicePhone } from '@brenmoor/api';
import { Limits } from '@brenmoor/api/schemas';
import { type Db, transact, type Trx } from '../db/database';
import { lockForWrite } from '../db/dialect';
import { fail } from '../errors';
import { auditAs } from './audit';
import type { Context } from './context';
import { notFoundText, ownedPark } from './ownership';
import { toServiceGroup, toServicePhone } from './records';
import { cleanText } from './text';

export const SERVICE_PHONE_LENGTH = 11;
export const LAST_PHONE_TEXT = '每个园区至少保留一个客服电话，不能删除最后一个';

export interface ServiceEntry {
  cnName: string;
  phone: string;
}

export function checkServiceEntries(entries: ServiceEntry[]): ServiceEntry[] {
  if (entries.length < 1 || entries.length > Limits.maxServicePhones) {
    throw fail.badInput(`客服电话须为1到${Limits.maxServicePhones}个`);
  }
  return entries.map((e) => {
    const cnName = cleanText(e.cnName, { label: '备注', max: Limits.name });
    const phone = cleanText(e.phone, { label: '手机号', required: true, phone: true });
    if (phone.length !== SERVICE_PHONE_LENGTH) throw fail.badInput('手机号格式不正确');
    return { cnName, phone };
  });
}

export function listServiceGroups(db: Db, ctx: Context): Promise<ServiceGroup[]> {
  return serviceGroupsOf(db, ctx.actor.landlordId);
}

/** Every park of the landlord with at least one phone, in park order; the export's too. */
export async function serviceGroupsOf(db: Db, landlordId: number): Promise<ServiceGroup[]> {
  const rows = await db
    .selectFrom('service_phones as s')
    .innerJoin('parks as p', 'p.id', 's.park_id')
    .select(['p.id as park_id', 'p.name as park_name', 's.id', 's.cn_name', 's.phone'])
    .where('p.landlord_id', '=', landlordId)
    .orderBy('p.id')
    .orderBy('s.position')
    .orderBy('s.id')
    .execute();
  const groups: ServiceGroup[] = [];
  for (const row of rows) {
    let group = groups.at(-1);
    if (!group || group.parkId !== row.park_id) {
      group = toServiceGroup({ id: row.park_id, name: row.park_name }, []);
      groups.push(group);
    }
    group.serviceList.push(toServicePhone(row));
  }
  return groups;
}

async function phonesOf(trx: Db, parkId: number): Promise<ServicePhone[]> {
  const rows = await trx
    .selectFrom('service_phones')
    .select(['id', 'cn_name', 'phone'])
    .where('park_id', '=', parkId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map(toServicePhone);
}

/** Replaces the park's phones; shared with the import, which runs it in its own transaction. */
export async function replaceServicePhones(
  trx: Trx,
  ctx: Context,
  parkId: number,
  entries: ServiceEntry[],
): Promise<void> {
  // Two replacements at once must not leave both sets behind.
  await lockForWrite(trx, 'parks', parkId);
  const before = await phonesOf(trx, parkId);
  await trx.deleteFrom('service_phones').where('park_id', '=', parkId).execute();
  await trx
    .insertInto('service_phones')
    .values(
      entries.map((e, position) => ({
        park_id: parkId,
        cn_name: e.cnName,
        phone: e.phone,
        position,
      })),
    )
    .execute();
  await auditAs(trx, ctx, {
    recordType: 'park_services',
    recordId: parkId,
    before: before.map(({ cnName, phone }) => ({ cnName, phone })),
    after: entries,
  });
}

export async function editServices(db: Db, ctx: Context, input: ServiceEditRequest): Promise<void> {
  const entries = checkServiceEntries(input.services);
  await transact(db, ctx.deadline, async (trx) => {
    const park = await ownedPark(trx, ctx.actor.landlordId, input.parkId);
    await replaceServicePhones(trx, ctx, park.id, entries);
  });
}

export async function deleteServicePhone(db: Db, ctx: Context, id: number): Promise<void> {
  await transact(db, ctx.deadline, async (trx) => {
    const row = await trx
      .selectFrom('service_phones as s')
      .innerJoin('parks as p', 'p.id', 's.park_id')
      .select(['s.id', 's.park_id', 's.cn_name', 's.phone'])
      .where('s.id', '=', id)
      .where('p.landlord_id', '=', ctx.actor.landlordId)
      .executeTakeFirst();
    if (!row) throw fail.notFound(notFoundText.servicePhone);
    // Two deletions at once must not take a park's last two phones together.
    await lockForWrite(trx, 'parks', row.park_id);
    const { n } = await trx
      .selectFrom('service_phones')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('park_id', '=', row.park_id)
      .executeTakeFirstOrThrow();
    if (Number(n) <= 1) throw fail.conflict(LAST_PHONE_TEXT);
    await trx.deleteFrom('service_phones').where('id', '=', row.id).execute();
    await auditAs(trx, ctx, {
      recordType: 'service_phone',
      recordId: row.id,
      before: { parkId: row.park_id, cnName: row.cn_name, phone: row.phone },
    });
  });
}
