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
import { isDateTime, nowText } from './time';

const strict = { additionalProperties: false } as const;
const Text = (maxLength: number) => Type.String({ maxLength });
const Person = Type.Object({ cnName: Text(Limits.name), phone: Text(Limits.phone) }, strict);
const RoomRef = Type.Object({ park: Text(Limits.name), room: Text(Limits.name) }, strict);
/** When a room or park was removed: it is kept, retired, for the history of its stays. */
const Retired = Type.Optional(Text(19));

export const ImportSchema = Type.Object(
  {
    parks: Type.Array(
      Type.Object(
        {
          name: Type.String({ minLength: 1, maxLength: Limits.name }),
          address: Text(200),
          rooms: Type.Optional(
            Type.Array(
              Type.Object(
                { name: Type.String({ minLength: 1, maxLength: Limits.name }), retired: Retired },
                strict,
              ),
            ),
          ),
          retired: Retired,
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
            /** Names the retired room of that name that was removed at this time. */
            roomRetired: Retired,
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
            /** Left out by the export, which never writes a password. */
            password: Type.Optional(Text(Limits.password)),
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
  /** Per cleaner; undefined for one without a password, who cannot sign in until given one. */
  cleanerHashes: (string | undefined)[];
}

export interface ImportOptions {
  /** The password of every cleaner the document lists without one. */
  cleanerPassword?: string;
}

const checkRetired = (entry: string, text: string | undefined) => {
  if (text !== undefined && !isDateTime(text)) {
    throw new ImportError(entry, 'must be a date-time YYYY-MM-DD HH:MM:SS');
  }
};

/** Checks the document as a whole before anything is written; hashes run here, not in the transaction. */
export async function prepareImport(
  value: unknown,
  params: HashParams,
  options: ImportOptions = {},
): Promise<PreparedImport> {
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
    checkRetired(`parks[${i}].retired`, park.retired);
    (park.rooms ?? []).forEach((room, j) => {
      if (room.name.trim() === '')
        throw new ImportError(`parks[${i}].rooms[${j}].name`, 'must not be empty');
      checkRetired(`parks[${i}].rooms[${j}].retired`, room.retired);
      if (park.retired !== undefined && room.retired === undefined) {
        throw new ImportError(`parks[${i}].rooms[${j}]`, 'a removed park has only removed rooms');
      }
    });
  });
  (doc.stays ?? []).forEach((stay, i) => {
    at(`stays[${i}]`, () => checkStayFields(stay));
    checkRetired(`stays[${i}].roomRetired`, stay.roomRetired);
    if (stay.roomRetired !== undefined && (stay.status ?? 'DEF') === 'DEF') {
      throw new ImportError(`stays[${i}]`, 'a removed room has no stay in progress');
    }
  });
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
    if (c.password !== undefined) {
      at(`cleaners[${i}].password`, () => checkCleanerPassword(c.password!));
    }
    if (accounts.has(fields.account))
      throw new ImportError(`cleaners[${i}].account`, 'listed twice');
    accounts.add(fields.account);
  });
  (doc.services ?? []).forEach((s, i) =>
    at(`services[${i}].phones`, () => checkServiceEntries(s.phones)),
  );

  const { cleanerPassword } = options;
  if (cleanerPassword !== undefined)
    at('the password for cleaners', () => checkCleanerPassword(cleanerPassword));
  const cleanerHashes: (string | undefined)[] = [];
  for (const c of doc.cleaners ?? []) {
    const password = c.password ?? cleanerPassword;
    cleanerHashes.push(password === undefined ? undefined : await hashPassword(password, params));
  }
  return { doc, cleanerHashes };
}

export interface ImportSummary {
  parksAdded: number;
  roomsAdded: number;
  staysAdded: number;
  staysSkipped: number;
  cleanersAdded: number;
  /** Accounts of the cleaners added without a password they could sign in with. */
  cleanersWithoutPassword: string[];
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
    cleanersWithoutPassword: [],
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
  const removedParks = new Set<string>();
  for (const row of await trx
    .selectFrom('parks')
    .select(['id', 'name', 'retired_at'])
    .where('landlord_id', '=', landlordId)
    .execute()) {
    parkIds.set(row.name, row.id);
    if (row.retired_at !== null) removedParks.add(row.name);
  }
  // A retired room is told from others of its name by when it was retired.
  const roomKey = (name: string, retired: string | null | undefined) =>
    retired ? `${name}\u0000${retired}` : name;
  for (const [i, park] of doc.parks.entries()) {
    const name = park.name.trim();
    let parkId = parkIds.get(name);
    if (parkId !== undefined && removedParks.has(name) && park.retired === undefined) {
      throw new ImportError(`parks[${i}]`, `park ${name} was removed`);
    }
    if (parkId === undefined) {
      const address = park.address.trim();
      const retired = park.retired ?? null;
      parkId = (
        await trx
          .insertInto('parks')
          .values({ landlord_id: landlordId, name, address, retired_at: retired })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      parkIds.set(name, parkId);
      summary.parksAdded++;
      await audit('park', parkId, { name, address, ...(retired && { retiredAt: retired }) });
    }
    const existing = new Set(
      (
        await trx
          .selectFrom('rooms')
          .select(['name', 'retired_at'])
          .where('park_id', '=', parkId)
          .execute()
      ).map((r) => roomKey(r.name, r.retired_at)),
    );
    for (const room of park.rooms ?? []) {
      const roomName = room.name.trim();
      const retired = room.retired ?? null;
      if (existing.has(roomKey(roomName, retired))) continue;
      existing.add(roomKey(roomName, retired));
      const { id } = await trx
        .insertInto('rooms')
        .values({ park_id: parkId, name: roomName, retired_at: retired })
        .returning('id')
        .executeTakeFirstOrThrow();
      summary.roomsAdded++;
      await audit('room', id, { parkId, name: roomName, ...(retired && { retiredAt: retired }) });
    }
  }

  const roomId = async (
    entry: string,
    ref: { park: string; room: string; roomRetired?: string },
  ): Promise<number> => {
    const parkId = parkIds.get(ref.park.trim());
    if (parkId === undefined) throw new ImportError(entry, `no park named ${ref.park}`);
    const row = await trx
      .selectFrom('rooms')
      .select('id')
      .where('park_id', '=', parkId)
      .where('name', '=', ref.room.trim())
      .where((eb) =>
        ref.roomRetired === undefined
          ? eb('retired_at', 'is', null)
          : eb('retired_at', '=', ref.roomRetired),
      )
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
            // Not a hash at all: no password matches it.
            password_hash: cleanerHashes[i] ?? '',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      summary.cleanersAdded++;
      if (cleanerHashes[i] === undefined) summary.cleanersWithoutPassword.push(fields.account);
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
