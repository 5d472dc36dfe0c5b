/**
 * Bulk import of a landlord's parks, rooms, stays, cleaners and service phones from one
 * JSON document: validated first, then written in one transaction, all or nothing.
 */
import { Limits } from '@brenmoor/api/schemas';
import { type Static, Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { Transaction } from 'kysely';

import type { Database } from '../db/schema';
import { AppError } from '../errors';
import { type HashParams, hashPassword } from '../security/passwords';
import { writeAudit } from './audit';
import { checkCleanerFields, checkCleanerPassword } from './cleaners';
import type { Context } from './context';
import { checkServiceEntries, replaceServicePhones } from './services';
import { assertRoomFree, checkStayFields } from './stays';
import { nowText } from './time';

const strict = { additionalProperties: false } as const;
const Text = (maxLength: number) => Type.String({ maxLength });
const Person = Type.Object({ cnName: Text(Limits.name), phone: Text(Limits.phone) }, strict);
const RoomRef = Type.Object({ park: Text(Limits.name), room: Text(Limits.name) }, strict);

export const ImportSchema = Type.Object(
  {
    parks: Type.Array(
      Type.Object(
        {
          name: Type.String({ minLength: 1, maxLength: Limits.name }),
          address: Text(200),
          rooms: Type.Optional(
            Type.Array(
              Type.Object({ name: Type.String({ minLength: 1, maxLength: Limits.name }) }, strict),
            ),
          ),
        },
        strict,
      ),
    ),
    stays: Type.Optional(
      Type.Array(
        Type.Object(
          {
            park: Text(Limits.name),
            room: Text(Limits.name),
            cnName: Text(Limits.name),
            phone: Text(Limits.phone),
            startTime: Text(19),
            endTime: Text(19),
            status: Type.Optional(
              Type.Union([Type.Literal('DEF'), Type.Literal('COMPLETE'), Type.Literal('CANCEL')]),
            ),
            peoples: Type.Optional(Type.Array(Person)),
          },
          strict,
        ),
      ),
    ),
    cleaners: Type.Optional(
      Type.Array(
        Type.Object(
          {
            account: Text(Limits.account),
            cnName: Text(Limits.name),
            phone: Text(Limits.phone),
            password: Text(Limits.password),
            rooms: Type.Optional(Type.Array(RoomRef)),
          },
          strict,
        ),
      ),
    ),
    services: Type.Optional(
      Type.Array(
        Type.Object(
          {
            park: Text(Limits.name),
            phones: Type.Array(
              Type.Object({ cnName: Text(Limits.name), phone: Text(Limits.phone) }, strict),
            ),
          },
          strict,
        ),
      ),
    ),
  },
  strict,
);

export type ImportDocument = Static<typeof ImportSchema>;

/** A bad entry, named by its place in the document (`stays[3].endTime`). */
export class ImportError extends Error {
  override name = 'ImportError';
  constructor(
    readonly entry: string,
    readonly reason: string,
  ) {
    super(entry ? `${entry}: ${reason}` : reason);
  }
}

function entryName(pointer: string): string {
  return pointer
    .split('/')
    .filter(Boolean)
    .map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i === 0 ? part : `.${part}`))
    .join('');
}

function at<T>(entry: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof AppError) throw new ImportError(entry, error.message);
    throw error;
  }
}

export interface PreparedImport {
  doc: ImportDocument;
  cleanerHashes: string[];
}

/** Checks the document as a whole before anything is written; hashes run here, not in the transaction. */
export async function prepareImport(value: unknown, params: HashParams): Promise<PreparedImport> {
  const error = Value.Errors(ImportSchema, value).First();
  if (error) throw new ImportError(entryName(error.path) || '(document)', error.message);
  const doc = value as ImportDocument;

  const parkNames = new Set<string>();
  doc.parks.forEach((park, i) => {
    const name = park.name.trim();
    if (name === '') throw new ImportError(`parks[${i}].name`, 'must not be empty');
    if (parkNames.has(name))
      throw new ImportError(`parks[${i}].name`, `park ${name} is listed twice`);
    parkNames.add(name);
    (park.rooms ?? []).forEach((room, j) => {
      if (room.name.trim() === '')
        throw new ImportError(`parks[${i}].rooms[${j}].name`, 'must not be empty');
    });
  });
  (doc.stays ?? []).forEach((stay, i) => at(`stays[${i}]`, () => checkStayFields(stay)));
  (doc.stays ?? []).forEach((stay, i) =>
    (stay.peoples ?? []).forEach((p, j) => {
      if (p.cnName.trim() === '' || p.phone.trim() === '') {
        throw new ImportError(`stays[${i}].peoples[${j}]`, 'cnName and phone must not be empty');
      }
    }),
  );
  const accounts = new Set<string>();
  (doc.cleaners ?? []).forEach((c, i) => {
    const fields = at(`cleaners[${i}]`, () => checkCleanerFields(c));
    at(`cleaners[${i}].password`, () => checkCleanerPassword(c.password));
    if (accounts.has(fields.account))
      throw new ImportError(`cleaners[${i}].account`, 'listed twice');
    accounts.add(fields.account);
  });
  (doc.services ?? []).forEach((s, i) =>
    at(`services[${i}].phones`, () => checkServiceEntries(s.phones)),
  );

  const cleanerHashes: string[] = [];
  for (const c of doc.cleaners ?? []) cleanerHashes.push(await hashPassword(c.password, params));
  return { doc, cleanerHashes };
}

export interface ImportSummary {
  parksAdded: number;
  roomsAdded: number;
  staysAdded: number;
  staysSkipped: number;
  cleanersAdded: number;
  servicesSet: number;
}

/**
 * Writes a prepared import inside the caller's transaction. An existing park or room
 * only gains its missing rooms; a stay identical to one already stored is skipped, so
 * the same file can be imported again.
 */
export async function applyImport(
  trx: Transaction<Database>,
  ctx: Context,
  { doc, cleanerHashes }: PreparedImport,
): Promise<ImportSummary> {
  const landlordId = ctx.actor.landlordId;
  const summary: ImportSummary = {
    parksAdded: 0,
    roomsAdded: 0,
    staysAdded: 0,
    staysSkipped: 0,
    cleanersAdded: 0,
    servicesSet: 0,
  };
  const audit = (recordType: string, recordId: string | number, after: unknown) =>
    writeAudit(trx, ctx.clock, {
      landlordId,
      actor: ctx.actor.name,
      action: ctx.action,
      recordType,
      recordId,
      after,
    });

  const parkIds = new Map<string, number>();
  for (const row of await trx
    .selectFrom('parks')
    .select(['id', 'name'])
    .where('landlord_id', '=', landlordId)
    .execute()) {
    parkIds.set(row.name, row.id);
  }
  for (const park of doc.parks) {
    const name = park.name.trim();
    let parkId = parkIds.get(name);
    if (parkId === undefined) {
      const address = park.address.trim();
      parkId = (
        await trx
          .insertInto('parks')
          .values({ landlord_id: landlordId, name, address })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      parkIds.set(name, parkId);
      summary.parksAdded++;
      await audit('park', parkId, { name, address });
    }
    const existing = new Set(
      (await trx.selectFrom('rooms').select('name').where('park_id', '=', parkId).execute()).map(
        (r) => r.name,
      ),
    );
    for (const room of park.rooms ?? []) {
      const roomName = room.name.trim();
      if (existing.has(roomName)) continue;
      existing.add(roomName);
      const { id } = await trx
        .insertInto('rooms')
        .values({ park_id: parkId, name: roomName })
        .returning('id')
        .executeTakeFirstOrThrow();
      summary.roomsAdded++;
      await audit('room', id, { parkId, name: roomName });
    }
  }

  const roomId = async (entry: string, ref: { park: string; room: string }): Promise<number> => {
    const parkId = parkIds.get(ref.park.trim());
    if (parkId === undefined) throw new ImportError(entry, `no park named ${ref.park}`);
    const row = await trx
      .selectFrom('rooms')
      .select('id')
      .where('park_id', '=', parkId)
      .where('name', '=', ref.room.trim())
      .executeTakeFirst();
    if (!row) throw new ImportError(entry, `no room named ${ref.room} in park ${ref.park}`);
    return row.id;
  };

  const now = nowText(ctx.clock);
  for (const [i, stay] of (doc.stays ?? []).entries()) {
    const entry = `stays[${i}]`;
    const room = await roomId(entry, stay);
    const fields = checkStayFields(stay);
    const status = stay.status ?? 'DEF';
    const same = await trx
      .selectFrom('stays')
      .select('id')
      .where('room_id', '=', room)
      .where('cn_name', '=', fields.cnName)
      .where('phone', '=', fields.phone)
      .where('start_time', '=', fields.startTime)
      .where('end_time', '=', fields.endTime)
      .where('status', '=', status)
      .executeTakeFirst();
    if (same) {
      summary.staysSkipped++;
      continue;
    }
    if (status === 'DEF') {
      try {
        await assertRoomFree(trx, { roomId: room, start: fields.startTime, end: fields.endTime });
      } catch (error) {
        if (error instanceof AppError) throw new ImportError(entry, error.message);
        throw error;
      }
    }
    const values = {
      room_id: room,
      cn_name: fields.cnName,
      phone: fields.phone,
      start_time: fields.startTime,
      end_time: fields.endTime,
      status,
    };
    const { id } = await trx
      .insertInto('stays')
      .values({ ...values, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const peoples = (stay.peoples ?? []).map((p, position) => ({
      stay_id: id,
      cn_name: p.cnName.trim(),
      phone: p.phone.trim(),
      position,
    }));
    if (peoples.length > 0) await trx.insertInto('stay_people').values(peoples).execute();
    summary.staysAdded++;
    await audit('stay', id, {
      roomId: room,
      cnName: fields.cnName,
      phone: fields.phone,
      startTime: fields.startTime,
      endTime: fields.endTime,
      status,
      peoples: peoples.map((p) => ({ cnName: p.cn_name, phone: p.phone })),
    });
  }

  for (const [i, cleaner] of (doc.cleaners ?? []).entries()) {
    const entry = `cleaners[${i}]`;
    const fields = checkCleanerFields(cleaner);
    const found = await trx
      .selectFrom('cleaners')
      .select(['id', 'landlord_id'])
      .where('account', '=', fields.account)
      .executeTakeFirst();
    if (found && found.landlord_id !== landlordId) {
      throw new ImportError(`${entry}.account`, `account ${fields.account} is already in use`);
    }
    let cleanerId = found?.id;
    if (cleanerId === undefined) {
      cleanerId = (
        await trx
          .insertInto('cleaners')
          .values({
            landlord_id: landlordId,
            account: fields.account,
            cn_name: fields.cnName,
            phone: fields.phone,
            password_hash: cleanerHashes[i] ?? '',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      summary.cleanersAdded++;
      await audit('cleaner', fields.account, {
        account: fields.account,
        cnName: fields.cnName,
        phone: fields.phone,
      });
    }
    for (const [j, ref] of (cleaner.rooms ?? []).entries()) {
      const room = await roomId(`${entry}.rooms[${j}]`, ref);
      const held = await trx
        .selectFrom('cleaner_rooms')
        .select('room_id')
        .where('cleaner_id', '=', cleanerId)
        .where('room_id', '=', room)
        .executeTakeFirst();
      if (held) continue;
      await trx
        .insertInto('cleaner_rooms')
        .values({ cleaner_id: cleanerId, room_id: room })
        .execute();
      await audit('cleaner', fields.account, { addedRoomIds: [room] });
    }
  }

  for (const [i, group] of (doc.services ?? []).entries()) {
    const parkId = parkIds.get(group.park.trim());
    if (parkId === undefined)
      throw new ImportError(`services[${i}].park`, `no park named ${group.park}`);
    await replaceServicePhones(trx, ctx, parkId, checkServiceEntries(group.phones));
    summary.servicesSet++;
  }
  return summary;
}
