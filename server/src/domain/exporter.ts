/**
 * A landlord's data in the import format: the estate (removed rooms and parks marked with
 * when they were removed), stays of every status with their co-occupants, the rooms'
 * blocks (ended ones too), guest registers (identity numbers only when asked for), cleaners with
 * their rooms, and service phones. Never a password or hash, in any form. Everything is in
 * creation order, so importing the file into an empty database and exporting again gives
 * the same file.
 */
import type { Db } from '../db/database';
import type { StayGuestRow, StayRegisterRow } from '../db/schema';
import type { IdCipher } from '../security/idCipher';
import type { ImportDocument } from './importer';
import { roomInUse } from './inUse';
import { serviceGroupsOf } from './services';
import { groupPeoples } from './stays';

type ExportedRegister = NonNullable<ExportedStay['register']>;

function registersByStay(
  guests: Pick<StayGuestRow, 'stay_id' | 'cn_name' | 'phone' | 'id_type' | 'id_cipher'>[],
  registers: StayRegisterRow[],
  withIds: IdCipher | undefined,
): Map<number, ExportedRegister> {
  const map = new Map<number, ExportedRegister>();
  const of = (stayId: number) => {
    let r = map.get(stayId);
    if (!r) map.set(stayId, (r = { guests: [] }));
    return r;
  };
  for (const g of guests) {
    of(g.stay_id).guests.push({
      cnName: g.cn_name,
      phone: g.phone,
      idType: g.id_type,
      ...(withIds && g.id_cipher !== null && { idNumber: withIds.decrypt(g.id_cipher) }),
    });
  }
  for (const r of registers) {
    const register = of(r.stay_id);
    if (r.reported_at !== null) {
      register.reportedAt = r.reported_at;
      register.reportedVia = r.reported_via ?? '';
    }
    if (r.closed_at !== null) register.closedAt = r.closed_at;
  }
  return map;
}

type ExportedPark = ImportDocument['parks'][number];
type ExportedStay = NonNullable<ImportDocument['stays']>[number];
type ExportedBlock = NonNullable<ImportDocument['blocks']>[number];
type ExportedCleaner = NonNullable<ImportDocument['cleaners']>[number];
type ExportedServices = NonNullable<ImportDocument['services']>[number];

/** Given a cipher, the guests' identity numbers are written too, in the clear. */
export interface ExportOptions {
  withIds?: IdCipher;
}

export async function exportLandlord(
  db: Db,
  landlordId: number,
  options: ExportOptions = {},
): Promise<ImportDocument> {
  // One read transaction: a consistent picture even while the server keeps writing.
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const parks = await trx
        .selectFrom('parks')
        .select(['id', 'name', 'address', 'retired_at'])
        .where('landlord_id', '=', landlordId)
        .orderBy('id')
        .execute();
      const parkIds = parks.map((p) => p.id);
      const rooms =
        parkIds.length === 0
          ? []
          : await trx
              .selectFrom('rooms')
              .select(['id', 'park_id', 'name', 'retired_at'])
              .where('park_id', 'in', parkIds)
              .orderBy('id')
              .execute();
      const parkById = new Map(parks.map((p) => [p.id, p]));
      const roomById = new Map(rooms.map((r) => [r.id, r]));

      const exportedParks: ExportedPark[] = parks.map((p) => ({
        name: p.name,
        address: p.address,
        rooms: rooms
          .filter((r) => r.park_id === p.id)
          .map((r) => ({ name: r.name, ...(r.retired_at !== null && { retired: r.retired_at }) })),
        ...(p.retired_at !== null && { retired: p.retired_at }),
      }));

      const stays = await trx
        .selectFrom('stays')
        .select(['id', 'room_id', 'cn_name', 'phone', 'start_time', 'end_time', 'status'])
        .where('landlord_id', '=', landlordId)
        .orderBy('id')
        .execute();
      const people = await trx
        .selectFrom('stay_people as sp')
        .innerJoin('stays as s', 's.id', 'sp.stay_id')
        .select(['sp.stay_id', 'sp.cn_name', 'sp.phone'])
        .where('s.landlord_id', '=', landlordId)
        .orderBy('sp.stay_id')
        .orderBy('sp.position')
        .orderBy('sp.id')
        .execute();
      const peopleByStay = groupPeoples(people);
      const guests = await trx
        .selectFrom('stay_guests as g')
        .innerJoin('stays as s', 's.id', 'g.stay_id')
        .select(['g.stay_id', 'g.cn_name', 'g.phone', 'g.id_type', 'g.id_cipher'])
        .where('s.landlord_id', '=', landlordId)
        .orderBy('g.stay_id')
        .orderBy('g.position')
        .orderBy('g.id')
        .execute();
      const registers = await trx
        .selectFrom('stay_registers as r')
        .innerJoin('stays as s', 's.id', 'r.stay_id')
        .selectAll('r')
        .where('s.landlord_id', '=', landlordId)
        .execute();
      const registerOf = registersByStay(guests, registers, options.withIds);
      const exportedStays: ExportedStay[] = stays.map((s) => {
        const room = roomById.get(s.room_id)!;
        return {
          park: parkById.get(room.park_id)!.name,
          room: room.name,
          ...(room.retired_at !== null && { roomRetired: room.retired_at }),
          cnName: s.cn_name,
          phone: s.phone,
          startTime: s.start_time,
          endTime: s.end_time,
          status: s.status,
          peoples: peopleByStay.get(s.id) ?? [],
          ...(registerOf.has(s.id) && { register: registerOf.get(s.id) }),
        };
      });

      const blocks = await trx
        .selectFrom('room_blocks as b')
        .innerJoin('rooms as r', 'r.id', 'b.room_id')
        .innerJoin('parks as p', 'p.id', 'r.park_id')
        .select(['b.room_id', 'b.start_time', 'b.end_time', 'b.reason'])
        .where('p.landlord_id', '=', landlordId)
        .orderBy('b.id')
        .execute();
      const exportedBlocks: ExportedBlock[] = blocks.map((b) => {
        const room = roomById.get(b.room_id)!;
        return {
          park: parkById.get(room.park_id)!.name,
          room: room.name,
          ...(room.retired_at !== null && { roomRetired: room.retired_at }),
          startTime: b.start_time,
          endTime: b.end_time,
          reason: b.reason,
        };
      });

      const cleaners = await trx
        .selectFrom('cleaners')
        .select(['id', 'account', 'cn_name', 'phone'])
        .where('landlord_id', '=', landlordId)
        .orderBy('id')
        .execute();
      const held =
        cleaners.length === 0
          ? []
          : await trx
              .selectFrom('cleaner_rooms as cr')
              .innerJoin('rooms as r', 'r.id', 'cr.room_id')
              .select(['cr.cleaner_id', 'cr.room_id'])
              .where(
                'cr.cleaner_id',
                'in',
                cleaners.map((c) => c.id),
              )
              .where(roomInUse('r'))
              // Park order, then room order: the same after an import, which numbers afresh.
              .orderBy('cr.cleaner_id')
              .orderBy('r.park_id')
              .orderBy('cr.room_id')
              .execute();
      const exportedCleaners: ExportedCleaner[] = cleaners.map((c) => ({
        account: c.account,
        cnName: c.cn_name,
        phone: c.phone,
        rooms: held
          .filter((h) => h.cleaner_id === c.id)
          .map((h) => {
            const room = roomById.get(h.room_id)!;
            return { park: parkById.get(room.park_id)!.name, room: room.name };
          }),
      }));

      const exportedServices: ExportedServices[] = (await serviceGroupsOf(trx, landlordId)).map(
        (group) => ({
          park: group.parkName,
          phones: group.serviceList.map(({ cnName, phone }) => ({ cnName, phone })),
        }),
      );

      return {
        parks: exportedParks,
        stays: exportedStays,
        blocks: exportedBlocks,
        cleaners: exportedCleaners,
        services: exportedServices,
      };
    });
}
