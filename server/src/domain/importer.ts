/**
 * Bulk import of a landlord's parks, rooms, stays, blocks, cleaners and service phones from one
 * JSON document: validated first, then written in one transaction, all or nothing.
 */
import { GuestIdTypeBody, Limits } from '@brenmoor/api/schemas';
import { type Static, Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { type Insertable, sql, type Transaction } from 'kysely';

import { lockAllForWrite } from '../db/dialect';
import type { Database, NewAudit, StayGuestRow, StayStatusValue } from '../db/schema';
import { AppError } from '../errors';
import type { IdCipher } from '../security/idCipher';
import { type HashParams, hashPassword } from '../security/passwords';
import { auditRowAs } from './audit';
import { blockedMessage } from './blockClash';
import { checkBlockFields } from './blocks';
import { type CleanerFields, checkCleanerFields, checkCleanerPassword } from './cleaners';
import type { Context } from './context';
import { ADDRESS_MAX } from './estate';
import { checkIdNumber, ID_LENGTH } from './guestIds';
import { checkServiceEntries, replaceServicePhones, type ServiceEntry } from './services';
import { CLASH_TEXT, checkStayFields, personName, personPhone } from './stays';
import { cleanText, type TextRule } from './text';
import { isDateTime, monthDayHour, nowText } from './time';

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
          address: Text(ADDRESS_MAX),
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
            /** The guest register; `idNumber` only in an export made with the numbers. */
            register: Type.Optional(
              Type.Object(
                {
                  guests: Type.Array(
                    Type.Object(
                      {
                        cnName: Text(Limits.name),
                        phone: Text(Limits.phone),
                        idType: GuestIdTypeBody,
                        idNumber: Type.Optional(Text(ID_LENGTH.max + 2)),
                      },
                      strict,
                    ),
                    { maxItems: Limits.maxGuests },
                  ),
                  reportedAt: Type.Optional(Text(19)),
                  reportedVia: Type.Optional(Text(Limits.reportVia)),
                  closedAt: Type.Optional(Text(19)),
                },
                strict,
              ),
            ),
          },
          strict,
        ),
      ),
    ),
    blocks: Type.Optional(
      Type.Array(
        Type.Object(
          {
            park: Text(Limits.name),
            room: Text(Limits.name),
            roomRetired: Retired,
            startTime: Text(19),
            endTime: Text(19),
            reason: Text(Limits.blockReason),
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

/** A stay as it will be stored, its texts checked and trimmed. */
interface PlannedStay {
  entry: string;
  park: string;
  room: string;
  /** The retired room of that name removed at this time; undefined for the room in use. */
  roomRetired?: string;
  cnName: string;
  phone: string;
  startTime: string;
  endTime: string;
  status: StayStatusValue;
  peoples: { cnName: string; phone: string }[];
  register?: PlannedRegister;
}

/** A stay's register to import; the numbers are sealed with the key before the write. */
export interface PlannedRegister {
  guests: {
    cnName: string;
    phone: string;
    idType: StayGuestRow['id_type'];
    idNumber?: string;
    idCipher?: string;
    idKey?: string;
  }[];
  reportedAt: string | null;
  reportedVia: string | null;
  closedAt: string | null;
}

/** A block as it will be stored, its reason checked and trimmed. */
interface PlannedBlock {
  entry: string;
  park: string;
  room: string;
  roomRetired?: string;
  startTime: string;
  endTime: string;
  reason: string;
}

export interface PreparedImport {
  doc: ImportDocument;
  parks: {
    name: string;
    address: string;
    retired: string | null;
    rooms: { name: string; retired: string | null }[];
  }[];
  stays: PlannedStay[];
  blocks: PlannedBlock[];
  /** Per cleaner of the document, its fields checked and trimmed. */
  cleaners: CleanerFields[];
  /** Per service group of the document, its phones checked and trimmed. */
  services: ServiceEntry[][];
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

const coName: TextRule = { ...personName, label: '同住人姓名' };
const coPhone: TextRule = { ...personPhone, label: '同住人手机号' };
const nameRule = (label: string): TextRule => ({ label, max: Limits.name, required: true });

// A birth date is checked against the far future here: the import has no clock of its own.
const ANY_DAY = '9999-12-31';

function planRegister(
  entry: string,
  register: NonNullable<NonNullable<ImportDocument['stays']>[number]['register']>,
): PlannedRegister {
  for (const name of ['reportedAt', 'closedAt'] as const) {
    checkRetired(`${entry}.${name}`, register[name]);
  }
  return {
    guests: register.guests.map((g, j) =>
      at(`${entry}.guests[${j}]`, () => ({
        cnName: cleanText(g.cnName, personName),
        phone: cleanText(g.phone, personPhone),
        idType: g.idType,
        ...(g.idNumber !== undefined && { idNumber: checkIdNumber(g.idType, g.idNumber, ANY_DAY) }),
      })),
    ),
    reportedAt: register.reportedAt ?? null,
    reportedVia: register.reportedAt
      ? at(`${entry}.reportedVia`, () =>
          cleanText(register.reportedVia ?? '', { label: '上报渠道', max: Limits.reportVia }),
        )
      : null,
    closedAt: register.closedAt ?? null,
  };
}

/** Whether the prepared import holds identity numbers, which need the key to be stored. */
export const holdsIdNumbers = (prepared: PreparedImport): boolean =>
  prepared.stays.some((s) => s.register?.guests.some((g) => g.idNumber !== undefined));

/** Encrypts the numbers of a prepared import; afterwards it holds none in the clear. */
export function sealIdNumbers(prepared: PreparedImport, cipher: IdCipher): void {
  for (const stay of prepared.stays) {
    for (const guest of stay.register?.guests ?? []) {
      if (guest.idNumber === undefined) continue;
      guest.idCipher = cipher.encrypt(guest.idNumber);
      guest.idKey = cipher.keyId;
      delete guest.idNumber;
    }
  }
}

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
  const parks = doc.parks.map((park, i) => {
    const name = at(`parks[${i}].name`, () => cleanText(park.name, nameRule('园区名称')));
    if (parkNames.has(name))
      throw new ImportError(`parks[${i}].name`, `park ${name} is listed twice`);
    parkNames.add(name);
    const address = at(`parks[${i}].address`, () =>
      cleanText(park.address, { label: '园区地址', max: ADDRESS_MAX }),
    );
    checkRetired(`parks[${i}].retired`, park.retired);
    const rooms = (park.rooms ?? []).map((room, j) => {
      const roomName = at(`parks[${i}].rooms[${j}].name`, () =>
        cleanText(room.name, nameRule('房间名称')),
      );
      checkRetired(`parks[${i}].rooms[${j}].retired`, room.retired);
      if (park.retired !== undefined && room.retired === undefined) {
        throw new ImportError(`parks[${i}].rooms[${j}]`, 'a removed park has only removed rooms');
      }
      return { name: roomName, retired: room.retired ?? null };
    });
    return { name, address, retired: park.retired ?? null, rooms };
  });
  const refText = (entry: string, text: string) =>
    at(entry, () => cleanText(text, nameRule('名称')));
  const stays = (doc.stays ?? []).map((stay, i): PlannedStay => {
    const entry = `stays[${i}]`;
    const fields = at(entry, () => checkStayFields(stay));
    checkRetired(`${entry}.roomRetired`, stay.roomRetired);
    const status = stay.status ?? 'DEF';
    if (stay.roomRetired !== undefined && status === 'DEF') {
      throw new ImportError(entry, 'a removed room has no stay in progress');
    }
    return {
      entry,
      park: refText(`${entry}.park`, stay.park),
      room: refText(`${entry}.room`, stay.room),
      roomRetired: stay.roomRetired,
      ...fields,
      status,
      peoples: (stay.peoples ?? []).map((p, j) =>
        at(`${entry}.peoples[${j}]`, () => ({
          cnName: cleanText(p.cnName, coName),
          phone: cleanText(p.phone, coPhone),
        })),
      ),
      register: stay.register && planRegister(`${entry}.register`, stay.register),
    };
  });
  const blocks = (doc.blocks ?? []).map((block, i): PlannedBlock => {
    const entry = `blocks[${i}]`;
    const fields = at(entry, () => checkBlockFields(block));
    checkRetired(`${entry}.roomRetired`, block.roomRetired);
    return {
      entry,
      park: refText(`${entry}.park`, block.park),
      room: refText(`${entry}.room`, block.room),
      roomRetired: block.roomRetired,
      ...fields,
    };
  });
  const accounts = new Set<string>();
  const cleaners = (doc.cleaners ?? []).map((c, i) => {
    const fields = at(`cleaners[${i}]`, () => checkCleanerFields(c));
    if (c.password !== undefined) {
      at(`cleaners[${i}].password`, () => checkCleanerPassword(c.password!));
    }
    if (accounts.has(fields.account))
      throw new ImportError(`cleaners[${i}].account`, 'listed twice');
    accounts.add(fields.account);
    return fields;
  });
  const services = (doc.services ?? []).map((s, i) =>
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
  return { doc, parks, stays, blocks, cleaners, services, cleanerHashes };
}

export interface ImportSummary {
  parksAdded: number;
  roomsAdded: number;
  staysAdded: number;
  staysSkipped: number;
  blocksAdded: number;
  blocksSkipped: number;
  cleanersAdded: number;
  /** Accounts of the cleaners added without a password they could sign in with. */
  cleanersWithoutPassword: string[];
  servicesSet: number;
}

/** Rows per multi-row statement: well inside both engines' limits on bound values. */
const CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

const stayKey = (s: {
  room_id: number;
  cn_name: string;
  phone: string;
  start_time: string;
  end_time: string;
  status: string;
}) => JSON.stringify([s.room_id, s.cn_name, s.phone, s.start_time, s.end_time, s.status]);

/** A retired room is told from others of its name by when it was retired. */
const roomKey = (parkId: number, name: string, retired?: string | null) =>
  retired ? `${parkId}\u0000${name}\u0000${retired}` : `${parkId}\u0000${name}`;

interface Interval {
  start: string;
  end: string;
  /** The document's entry, or undefined for a stay or block already stored. */
  entry?: string;
  /** Set for a block: why the room is out of service. */
  reason?: string;
}

const clashText = (other: Interval) =>
  other.reason !== undefined
    ? blockedMessage({ reason: other.reason, start_time: other.start, end_time: other.end })
    : `${CLASH_TEXT}（${monthDayHour(other.start)} 至 ${monthDayHour(other.end)}）`;

/**
 * The first in-progress stay or block of the document that overlaps another one of the
 * room, stored or imported. One sort per room instead of one query per stay.
 */
function findClashes(byRoom: Map<number, Interval[]>): void {
  for (const intervals of byRoom.values()) {
    intervals.sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
    let reach: Interval | undefined;
    for (const current of intervals) {
      if (reach && current.start < reach.end && (current.entry ?? reach.entry)) {
        const [mine, other] = current.entry ? [current, reach] : [reach, current];
        throw new ImportError(mine.entry!, clashText(other));
      }
      if (!reach || current.end > reach.end) reach = current;
    }
  }
}

/** What the steps of one import share: where and as whom they write, and what they report. */
interface ImportRun {
  trx: Transaction<Database>;
  ctx: Context;
  landlordId: number;
  now: string;
  summary: ImportSummary;
  /** The audit rows of the added records, written together once the cleaners are in. */
  audits: NewAudit[];
  /** The rooms this import added, whose added day follows their imported stays. */
  addedRooms: number[];
}

function auditAdded(run: ImportRun, recordType: string, recordId: string | number, after: unknown) {
  run.audits.push(auditRowAs(run.ctx, run.now, { recordType, recordId, after }));
}

/**
 * Writes a prepared import inside the caller's transaction. An existing park or room
 * only gains its missing rooms; a stay identical to one already stored (or listed
 * earlier) is skipped, so the same file can be imported again.
 *
 * The transaction holds the write lock, so each step reads what it needs in a few
 * queries, decides everything in memory, and writes with a few multi-row statements.
 */
export async function applyImport(
  trx: Transaction<Database>,
  ctx: Context,
  prepared: PreparedImport,
): Promise<ImportSummary> {
  const run: ImportRun = {
    trx,
    ctx,
    landlordId: ctx.actor.landlordId,
    now: nowText(ctx.clock),
    summary: {
      parksAdded: 0,
      roomsAdded: 0,
      staysAdded: 0,
      staysSkipped: 0,
      blocksAdded: 0,
      blocksSkipped: 0,
      cleanersAdded: 0,
      cleanersWithoutPassword: [],
      servicesSet: 0,
    },
    audits: [],
    addedRooms: [],
  };
  const parkIds = await importParks(run, prepared.parks);
  const roomOf = roomFinder(parkIds, await importRooms(run, prepared.parks, parkIds));
  await importStays(run, prepared.stays, prepared.blocks, roomOf);
  await backdateAddedRooms(run);
  await importCleaners(run, prepared, roomOf);
  for (const part of chunks(run.audits)) await trx.insertInto('audit_log').values(part).execute();
  await importServices(run, prepared, parkIds);
  return run.summary;
}

/** Adds the parks not stored yet; answers every park's id by its name. */
async function importParks(
  run: ImportRun,
  parks: PreparedImport['parks'],
): Promise<Map<string, number>> {
  const parkIds = new Map<string, number>();
  const removedParks = new Set<string>();
  for (const row of await run.trx
    .selectFrom('parks')
    .select(['id', 'name', 'retired_at'])
    .where('landlord_id', '=', run.landlordId)
    .execute()) {
    parkIds.set(row.name, row.id);
    if (row.retired_at !== null) removedParks.add(row.name);
  }
  for (const [i, park] of parks.entries()) {
    if (parkIds.has(park.name)) {
      if (removedParks.has(park.name) && park.retired === null) {
        throw new ImportError(`parks[${i}]`, `park ${park.name} was removed`);
      }
      continue;
    }
    const { id } = await run.trx
      .insertInto('parks')
      .values({
        landlord_id: run.landlordId,
        name: park.name,
        address: park.address,
        retired_at: park.retired,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    parkIds.set(park.name, id);
    run.summary.parksAdded++;
    auditAdded(run, 'park', id, {
      name: park.name,
      address: park.address,
      ...(park.retired && { retiredAt: park.retired }),
    });
  }
  return parkIds;
}

/** Adds the rooms not stored yet; answers every room's id of those parks by `roomKey`. */
async function importRooms(
  run: ImportRun,
  parks: PreparedImport['parks'],
  parkIds: Map<string, number>,
): Promise<Map<string, number>> {
  const roomIds = new Map<string, number>();
  for (const part of chunks([...parkIds.values()])) {
    const rows = await run.trx
      .selectFrom('rooms')
      .select(['id', 'park_id', 'name', 'retired_at'])
      .where('park_id', 'in', part)
      .execute();
    for (const r of rows) roomIds.set(roomKey(r.park_id, r.name, r.retired_at), r.id);
  }
  const newRooms: {
    park_id: number;
    name: string;
    retired_at: string | null;
    added_on: string;
  }[] = [];
  for (const park of parks) {
    const parkId = parkIds.get(park.name)!;
    for (const room of park.rooms) {
      const key = roomKey(parkId, room.name, room.retired);
      if (roomIds.has(key)) continue;
      roomIds.set(key, 0);
      newRooms.push({
        park_id: parkId,
        name: room.name,
        retired_at: room.retired,
        added_on: run.now.slice(0, 10),
      });
    }
  }
  for (const part of chunks(newRooms)) {
    const rows = await run.trx
      .insertInto('rooms')
      .values(part)
      .returning(['id', 'park_id', 'name', 'retired_at'])
      .execute();
    for (const r of rows) {
      roomIds.set(roomKey(r.park_id, r.name, r.retired_at), r.id);
      run.addedRooms.push(r.id);
      auditAdded(run, 'room', r.id, {
        parkId: r.park_id,
        name: r.name,
        ...(r.retired_at && { retiredAt: r.retired_at }),
      });
    }
    run.summary.roomsAdded += rows.length;
  }
  return roomIds;
}

/** The id of the room a document entry names, stored or just added. */
type RoomOf = (entry: string, ref: { park: string; room: string; roomRetired?: string }) => number;

function roomFinder(parkIds: Map<string, number>, roomIds: Map<string, number>): RoomOf {
  return (entry, ref) => {
    const parkId = parkIds.get(ref.park.trim());
    if (parkId === undefined) throw new ImportError(entry, `no park named ${ref.park}`);
    const id = roomIds.get(roomKey(parkId, ref.room.trim(), ref.roomRetired));
    if (!id) throw new ImportError(entry, `no room named ${ref.room} in park ${ref.park}`);
    return id;
  };
}

interface StayToWrite {
  stay: PlannedStay;
  row: {
    room_id: number;
    cn_name: string;
    phone: string;
    start_time: string;
    end_time: string;
    status: StayStatusValue;
  };
}

/** A room added with its history was there from its first stay's day, not the import's. */
async function backdateAddedRooms(run: ImportRun): Promise<void> {
  for (const part of chunks(run.addedRooms)) {
    await run.trx
      .updateTable('rooms')
      .set((eb) => ({
        added_on: eb
          .selectFrom('stays')
          .select(sql<string>`substr(min(start_time), 1, 10)`.as('day'))
          .whereRef('stays.room_id', '=', 'rooms.id'),
      }))
      .where('id', 'in', part)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('stays')
            .select('stays.id')
            .whereRef('stays.room_id', '=', 'rooms.id')
            .whereRef('stays.start_time', '<', 'rooms.added_on'),
        ),
      )
      .execute();
  }
}

interface BlockToWrite {
  block: PlannedBlock;
  row: { room_id: number; start_time: string; end_time: string; reason: string };
}

const blockKey = (b: BlockToWrite['row']) =>
  JSON.stringify([b.room_id, b.start_time, b.end_time, b.reason]);

async function importRegisters(
  run: ImportRun,
  registers: { stayId: number; register: PlannedRegister }[],
): Promise<void> {
  const guests = registers.flatMap(({ stayId, register }) =>
    register.guests.map((g, position) => {
      // Sealed by `sealIdNumbers`, or the import was refused before it began.
      if (g.idNumber !== undefined) throw new Error('identity numbers are not sealed');
      return {
        stay_id: stayId,
        position,
        cn_name: g.cnName,
        phone: g.phone,
        id_type: g.idType,
        id_cipher: g.idCipher ?? null,
        id_key: g.idKey ?? null,
      };
    }),
  );
  for (const part of chunks(guests)) await run.trx.insertInto('stay_guests').values(part).execute();
  const states = registers
    .filter(({ register: r }) => r.reportedAt !== null || r.closedAt !== null)
    .map(({ stayId, register: r }) => ({
      stay_id: stayId,
      reported_at: r.reportedAt,
      reported_via: r.reportedVia,
      closed_at: r.closedAt,
    }));
  for (const part of chunks(states)) {
    await run.trx.insertInto('stay_registers').values(part).execute();
  }
}

/**
 * Adds the stays and the blocks not stored yet, the stays with their co-occupants. They
 * are checked together: no in-progress stay or block may overlap another of its room.
 */
async function importStays(
  run: ImportRun,
  stays: PlannedStay[],
  blocks: PlannedBlock[],
  roomOf: RoomOf,
): Promise<void> {
  const planned = stays.map((stay): StayToWrite => ({
    stay,
    row: {
      room_id: roomOf(stay.entry, stay),
      cn_name: stay.cnName,
      phone: stay.phone,
      start_time: stay.startTime,
      end_time: stay.endTime,
      status: stay.status,
    },
  }));
  const plannedBlocks = blocks.map((block): BlockToWrite => ({
    block,
    row: {
      room_id: roomOf(block.entry, block),
      start_time: block.startTime,
      end_time: block.endTime,
      reason: block.reason,
    },
  }));
  const { stays: toInsert, blocks: blocksToInsert } = await newStays(run, planned, plannedBlocks);

  // Each inserted row is told apart by its values: none of them repeats (see `newStays`).
  const plannedByKey = new Map(toInsert.map((p) => [stayKey(p.row), p]));
  const people: Insertable<Database['stay_people']>[] = [];
  const registers: { stayId: number; register: PlannedRegister }[] = [];
  for (const part of chunks(toInsert)) {
    const rows = await run.trx
      .insertInto('stays')
      .values(part.map((p) => ({ ...p.row, created_at: run.now, updated_at: run.now })))
      .returning(['id', 'room_id', 'cn_name', 'phone', 'start_time', 'end_time', 'status'])
      .execute();
    for (const r of rows) {
      const { stay } = plannedByKey.get(stayKey(r))!;
      stay.peoples.forEach((p, position) =>
        people.push({ stay_id: r.id, cn_name: p.cnName, phone: p.phone, position }),
      );
      if (stay.register) registers.push({ stayId: r.id, register: stay.register });
      auditAdded(run, 'stay', r.id, {
        roomId: r.room_id,
        cnName: r.cn_name,
        phone: r.phone,
        startTime: r.start_time,
        endTime: r.end_time,
        status: r.status,
        peoples: stay.peoples,
      });
    }
    run.summary.staysAdded += rows.length;
  }
  for (const part of chunks(people)) {
    await run.trx.insertInto('stay_people').values(part).execute();
  }
  await importRegisters(run, registers);
  for (const part of chunks(blocksToInsert)) {
    const rows = await run.trx
      .insertInto('room_blocks')
      .values(part.map((p) => ({ ...p.row, created_at: run.now })))
      .returning(['id', 'room_id', 'start_time', 'end_time', 'reason'])
      .execute();
    for (const r of rows) {
      auditAdded(run, 'block', r.id, {
        roomId: r.room_id,
        startTime: r.start_time,
        endTime: r.end_time,
        reason: r.reason,
      });
    }
    run.summary.blocksAdded += rows.length;
  }
}

/**
 * The planned stays and blocks that are neither stored nor listed earlier, once their
 * rooms are locked; refuses the import when an in-progress stay or a block overlaps
 * another of its room.
 */
async function newStays(
  run: ImportRun,
  planned: StayToWrite[],
  plannedBlocks: BlockToWrite[],
): Promise<{ stays: StayToWrite[]; blocks: BlockToWrite[] }> {
  const touched = [...new Set([...planned, ...plannedBlocks].map((p) => p.row.room_id))].sort(
    (a, b) => a - b,
  );
  // On PostgreSQL, bookings of these rooms wait for the import (SQLite's lock covers all).
  for (const part of chunks(touched)) await lockAllForWrite(run.trx, 'rooms', part);

  const known = new Set<string>();
  const knownBlocks = new Set<string>();
  const byRoom = new Map<number, Interval[]>();
  const intervalsOf = (roomId: number) => {
    let list = byRoom.get(roomId);
    if (!list) byRoom.set(roomId, (list = []));
    return list;
  };
  for (const part of chunks(touched)) {
    const rows = await run.trx
      .selectFrom('stays')
      .select(['room_id', 'cn_name', 'phone', 'start_time', 'end_time', 'status'])
      .where('room_id', 'in', part)
      .execute();
    for (const r of rows) {
      known.add(stayKey(r));
      if (r.status === 'DEF') intervalsOf(r.room_id).push({ start: r.start_time, end: r.end_time });
    }
    const blocks = await run.trx
      .selectFrom('room_blocks')
      .select(['room_id', 'start_time', 'end_time', 'reason'])
      .where('room_id', 'in', part)
      .execute();
    for (const b of blocks) {
      knownBlocks.add(blockKey(b));
      intervalsOf(b.room_id).push({ start: b.start_time, end: b.end_time, reason: b.reason });
    }
  }
  const toInsert: StayToWrite[] = [];
  for (const p of planned) {
    const key = stayKey(p.row);
    if (known.has(key)) {
      run.summary.staysSkipped++;
      continue;
    }
    known.add(key);
    toInsert.push(p);
    if (p.row.status === 'DEF') {
      intervalsOf(p.row.room_id).push({
        start: p.row.start_time,
        end: p.row.end_time,
        entry: p.stay.entry,
      });
    }
  }
  const blocksToInsert: BlockToWrite[] = [];
  for (const p of plannedBlocks) {
    const key = blockKey(p.row);
    if (knownBlocks.has(key)) {
      run.summary.blocksSkipped++;
      continue;
    }
    knownBlocks.add(key);
    blocksToInsert.push(p);
    intervalsOf(p.row.room_id).push({
      start: p.row.start_time,
      end: p.row.end_time,
      entry: p.block.entry,
      reason: p.row.reason,
    });
  }
  findClashes(byRoom);
  return { stays: toInsert, blocks: blocksToInsert };
}

/** Adds the cleaners not stored yet, and gives each the rooms the document lists. */
async function importCleaners(
  run: ImportRun,
  prepared: PreparedImport,
  roomOf: RoomOf,
): Promise<void> {
  const { trx, landlordId, summary } = run;
  for (const [i, cleaner] of (prepared.doc.cleaners ?? []).entries()) {
    const entry = `cleaners[${i}]`;
    const fields = prepared.cleaners[i]!;
    const hash = prepared.cleanerHashes[i];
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
            password_hash: hash ?? '',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      summary.cleanersAdded++;
      if (hash === undefined) summary.cleanersWithoutPassword.push(fields.account);
      auditAdded(run, 'cleaner', fields.account, {
        account: fields.account,
        cnName: fields.cnName,
        phone: fields.phone,
      });
    }
    for (const [j, ref] of (cleaner.rooms ?? []).entries()) {
      const room = roomOf(`${entry}.rooms[${j}]`, ref);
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
      auditAdded(run, 'cleaner', fields.account, { addedRoomIds: [room] });
    }
  }
}

/** Sets each listed park's service phones to the document's. */
async function importServices(
  run: ImportRun,
  prepared: PreparedImport,
  parkIds: Map<string, number>,
): Promise<void> {
  for (const [i, group] of (prepared.doc.services ?? []).entries()) {
    const parkId = parkIds.get(group.park.trim());
    if (parkId === undefined)
      throw new ImportError(`services[${i}].park`, `no park named ${group.park}`);
    await replaceServicePhones(run.trx, run.ctx, parkId, prepared.services[i]!);
    run.summary.servicesSet++;
  }
}
