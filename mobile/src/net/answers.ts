import type {
  ApiPath,
  AssignableRoom,
  BlockAdded,
  CalendarPark,
  CalendarRoom,
  CalendarStay,
  Cleaner,
  CleanerLoginRecord,
  CleanerParkRooms,
  CleanerRoom,
  CleaningPark,
  CleaningRoom,
  CleanState,
  DetailOf,
  FreeParkRooms,
  FreeRoom,
  Guest,
  GuestIdType,
  GuestRegister,
  Id,
  LoginRecord,
  OccupancyReport,
  OccupancyRow,
  OrderRecord,
  Park,
  PeopleDetail,
  Person,
  RevealedId,
  RoomBlock,
  RoomOccupancy,
  RoomStatus,
  RoomStays,
  ServiceGroup,
  ServicePhone,
  Stay,
  TodaySummary,
  VersionInfo,
} from '@brenmoor/api';
import { Paths } from '@brenmoor/api';

import { textOf } from './readResponse';
import { checkedId, type CheckedId } from './wireId';

/**
 * Every answer's `detail` is read here, once, into plain values: a list stays a list of
 * records (anything else is the empty list), a record stays a record (anything else is
 * null), a text is a text (a number as its digits, anything else the empty text), a count
 * that is drawn is a number (digits as their number, anything else 0), and an id is a
 * checked one. A record without an id it must have is no record: a list leaves it out, so
 * that no screen can send a request for it. Screens read the parameters they are opened
 * with, records of earlier answers, through the same readers.
 */

type PlainMember<V> = [V] extends [Id]
  ? [Id] extends [V]
    ? CheckedId
    : V
  : [V] extends [Id | undefined]
    ? [Id | undefined] extends [V]
      ? CheckedId | undefined
      : V
    : V extends readonly (infer E)[]
      ? E extends object
        ? Plain<E>[]
        : V
      : V;

/** A record as read: its ids checked, the records of its lists read as well. */
export type Plain<T> = { [K in keyof T]: PlainMember<T[K]> };

/**
 * A room's detail is shown also without its own id: the screen asked for it by the id it
 * holds. Only a booking made from it then has no room to name, and is refused.
 */
export type RoomDetailRecord = Omit<Plain<RoomStays>, 'roomId'> & { roomId?: CheckedId };

type ReadAs = { [Paths.roomStayDetail]: RoomDetailRecord | null };

/** What a screen receives: lists as lists of plain records, a record or null where one was due. */
export type ReadDetail<P extends ApiPath> = P extends keyof ReadAs
  ? ReadAs[P]
  : [DetailOf<P>] extends [undefined]
    ? undefined
    : DetailOf<P> extends readonly (infer E)[]
      ? Plain<E>[]
      : Plain<NonNullable<DetailOf<P>>> | null;

/** The value as a record, or null. */
export function recordOf<T extends object>(value: unknown): T | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : null;
}

type Reader<T> = (value: unknown) => T;

/**
 * How one member is read. Members not named are kept as they came (states, extra members).
 * Optional ones are read only where present; a wrong optional id is dropped.
 */
type Member =
  | 'cleanState'
  | 'text'
  | 'optionalText'
  | 'count'
  | 'id'
  | 'optionalId'
  | { list: Reader<object | null>; optional?: true };

/** The reader of one kind of record; null for what is no record or lacks an id it needs. */
function recordReader<T>(members: Partial<Record<keyof T, Member>>): Reader<Plain<T> | null> {
  return (value) => {
    const found = recordOf<Record<string, unknown>>(value);
    if (found === null) return null;
    const read: Record<string, unknown> = { ...found };
    for (const [name, member] of Object.entries(members) as [string, Member][]) {
      const raw = found[name];
      if (member === 'text') read[name] = textOf(raw);
      else if (member === 'cleanState') {
        if (raw !== undefined) read[name] = cleanStateOf(raw);
      } else if (member === 'count') read[name] = countOf(raw);
      else if (member === 'optionalText') {
        if (raw !== undefined) read[name] = textOf(raw);
      } else if (member === 'id') {
        const id = checkedId(raw);
        if (id === undefined) return null;
        read[name] = id;
      } else if (member === 'optionalId') {
        const id = checkedId(raw);
        if (id === undefined) delete read[name];
        else read[name] = id;
      } else if (!member.optional || raw !== undefined) {
        read[name] = listReader(member.list)(raw);
      }
    }
    return read as Plain<T>;
  };
}

const cleanStates: readonly CleanState[] = ['DIRTY', 'CLEANING', 'CLEAN'];

/** A room's cleaning state as sent; an unknown one reads as clean (no tag). */
export function cleanStateOf(value: unknown): CleanState {
  return cleanStates.find((state) => state === value) ?? 'CLEAN';
}

function countOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : 0;
}

function listReader<T>(read: Reader<T | null>): Reader<NonNullable<T>[]> {
  return (value) =>
    Array.isArray(value)
      ? value.map(read).filter((item): item is NonNullable<T> => item !== null)
      : [];
}

const readPark = recordReader<Park>({ parkId: 'id', parkName: 'text' });
const readPerson = recordReader<Person>({ cnName: 'text', phone: 'text' });
const peoples = { list: readPerson } as const;

const stayMembers = {
  stayRoomId: 'id',
  roomId: 'optionalId',
  cnName: 'text',
  phone: 'text',
  startTime: 'text',
  endTime: 'text',
  peoples: { ...peoples, optional: true },
} as const;

export const readStay = recordReader<Stay>({
  ...stayMembers,
  roomName: 'optionalText',
  parkName: 'optionalText',
  parkAddress: 'optionalText',
});
export const readOrder = recordReader<OrderRecord>({
  ...stayMembers,
  roomName: 'text',
  parkName: 'text',
  parkAddress: 'text',
});
export const readCleaner = recordReader<Cleaner>({
  cleanerAccount: 'text',
  cnName: 'text',
  phone: 'text',
  roomCount: 'count',
});
const readServicePhone = recordReader<ServicePhone>({ id: 'id', cnName: 'text', phone: 'text' });
export const readServiceGroup = recordReader<ServiceGroup>({
  parkId: 'id',
  parkName: 'text',
  serviceList: { list: readServicePhone },
});
const readRoomOccupancy = recordReader<RoomOccupancy>({
  roomId: 'id',
  roomName: 'text',
  stayCount: 'count',
  cleanState: 'cleanState',
});
const readCleaningRoom = recordReader<CleaningRoom>({
  roomId: 'id',
  roomName: 'text',
  parkName: 'text',
  cleanState: 'cleanState',
  departureToday: 'count',
  arrivalToday: 'count',
  occupiedNow: 'count',
  nextArrival: 'text',
  blocked: 'count',
});
const readRoom = recordReader<FreeRoom | CleanerRoom | AssignableRoom>({
  roomId: 'id',
  roomName: 'text',
});
/** A room with the name of its park, as a room selection hands one back. */
export const readParkRoom = recordReader<FreeRoom & { parkName: string }>({
  roomId: 'id',
  roomName: 'text',
  parkName: 'text',
});
const readRoomStays = recordReader<RoomDetailRecord>({
  roomId: 'optionalId',
  roomName: 'text',
  parkId: 'optionalId',
  parkName: 'text',
  parkAddress: 'text',
  stayList: { list: readStay },
  cleanState: 'cleanState',
});
const readCalendarStay = recordReader<CalendarStay>({
  ...stayMembers,
  roomId: 'id',
  peoples,
  roomName: 'text',
  parkName: 'text',
  parkAddress: 'text',
});
export const readRoomBlock = recordReader<RoomBlock>({
  blockId: 'id',
  roomId: 'id',
  startTime: 'text',
  endTime: 'text',
  reason: 'text',
});
const readCalendarRoom = recordReader<CalendarRoom>({
  roomId: 'id',
  roomName: 'text',
  stays: { list: readCalendarStay },
  cleanState: 'cleanState',
  blocks: { list: readRoomBlock },
});

/** The room a booking screen shows: any of a room detail's or an order's members. */
export type BookingRoomRecord = {
  roomId?: CheckedId;
  roomName: string;
  parkName: string;
  parkAddress: string;
  stayList?: Plain<Stay>[];
};

const readBookingRoomMembers = recordReader<BookingRoomRecord>({
  roomId: 'optionalId',
  roomName: 'text',
  parkName: 'text',
  parkAddress: 'text',
  stayList: { list: readStay, optional: true },
});

/** A booking screen's room, also one not yet loaded (every text empty, no id). */
export function readBookingRoom(value: unknown): BookingRoomRecord {
  return readBookingRoomMembers(value ?? {}) ?? readBookingRoomMembers({})!;
}

/** Parks with their address and rooms, as three answers send them. */
function parksWithRooms<T extends { parkId?: Id; rooms: unknown }>(
  parkId: 'id' | 'optionalId',
  room: Reader<object | null>,
): Reader<Plain<T>[]> {
  const members = { parkId, parkName: 'text', parkAddress: 'text', rooms: { list: room } };
  return listReader(recordReader<T>(members as Partial<Record<keyof T, Member>>));
}
const nothing: Reader<undefined> = () => undefined;

const readToday = recordReader<TodaySummary>({
  date: 'text',
  arrivals: { list: readOrder },
  departures: { list: readOrder },
  overdue: { list: readOrder },
  dirtyArrivals: { list: readOrder },
  unregistered: { list: readOrder },
  inResidence: 'count',
  freeTonight: 'count',
});

const readOccupancyRow = recordReader<OccupancyRow>({
  period: 'text',
  available: 'count',
  sold: 'count',
  occupancy: 'count',
  arrivals: 'count',
});

/** The report's rows, and its total (all zero where it was missing). */
function readOccupancyReport(value: unknown): Plain<OccupancyReport> | null {
  const found = recordOf<Record<string, unknown>>(value);
  if (found === null) return null;
  return {
    rows: listReader(readOccupancyRow)(found.rows),
    total: readOccupancyRow(found.total) ?? readOccupancyRow({})!,
  };
}

const guestIdTypes: readonly GuestIdType[] = ['ID_CARD', 'PASSPORT', 'HK_MACAO', 'TAIWAN', 'OTHER'];
const readGuestMembers = recordReader<Guest>({
  guestId: 'id',
  cnName: 'text',
  phone: 'text',
  idMasked: 'text',
});

/** A guest on a register; a document kind this app does not know reads as "OTHER". */
function readGuest(value: unknown): Plain<Guest> | null {
  const guest = readGuestMembers(value);
  if (guest === null) return null;
  return { ...guest, idType: guestIdTypes.find((type) => type === guest.idType) ?? 'OTHER' };
}

const readGuestRegister = recordReader<GuestRegister>({
  guests: { list: readGuest },
  reportedAt: 'text',
  reportedVia: 'text',
  closedAt: 'text',
});

const readers: { [P in ApiPath]: Reader<ReadDetail<P>> } = {
  [Paths.login]: recordReader<LoginRecord>({ account: 'text', cnName: 'text' }),
  [Paths.logout]: nothing,
  [Paths.versionActive]: recordReader<VersionInfo>({
    name: 'text',
    detail: 'text',
    url: 'text',
  }),
  [Paths.parks]: listReader(readPark),
  [Paths.curStatus]: listReader(
    recordReader<RoomStatus>({
      parkId: 'optionalId',
      parkName: 'text',
      rooms: { list: readRoomOccupancy },
    }),
  ),
  [Paths.roomStayDetail]: readRoomStays,
  [Paths.history]: listReader(readOrder),
  [Paths.createStay]: nothing,
  [Paths.editStay]: nothing,
  [Paths.cancel]: nothing,
  [Paths.continueToLive]: nothing,
  [Paths.peopleDetail]: recordReader<PeopleDetail>({ peoples }),
  [Paths.freeRoom]: listReader(readRoom),
  [Paths.changeRoom]: nothing,
  [Paths.cleanerAll]: listReader(readCleaner),
  [Paths.cleanerAdd]: nothing,
  [Paths.cleanerEdit]: nothing,
  [Paths.cleanerDel]: nothing,
  [Paths.cleanerRoomGetAll]: parksWithRooms<CleanerParkRooms>('optionalId', readRoom),
  [Paths.cleanerRoomGetCanMap]: listReader(readRoom),
  [Paths.cleanerRoomAddMap]: nothing,
  [Paths.cleanerRoomDelMap]: nothing,
  [Paths.serviceFindAll]: listReader(readServiceGroup),
  [Paths.serviceEdit]: nothing,
  [Paths.serviceDel]: nothing,
  [Paths.calendar]: parksWithRooms<CalendarPark>('id', readCalendarRoom),
  [Paths.freeBetween]: parksWithRooms<FreeParkRooms>('id', readRoom),
  [Paths.roomCleanSet]: nothing,
  [Paths.cleanerLogin]: recordReader<CleanerLoginRecord>({
    cleanerAccount: 'text',
    cnName: 'text',
    phone: 'text',
  }),
  [Paths.cleanerLogout]: nothing,
  [Paths.cleanerRooms]: listReader(
    recordReader<CleaningPark>({
      parkId: 'id',
      parkName: 'text',
      rooms: { list: readCleaningRoom },
    }),
  ),
  [Paths.cleanerRoomCleanSet]: nothing,
  [Paths.blockAdd]: recordReader<BlockAdded>({ blockId: 'id' }),
  [Paths.blockDel]: nothing,
  [Paths.blockList]: listReader(readRoomBlock),
  [Paths.today]: readToday,
  [Paths.occupancy]: readOccupancyReport,
  [Paths.guestSave]: nothing,
  [Paths.guestList]: readGuestRegister,
  [Paths.guestReveal]: recordReader<RevealedId>({ idNumber: 'text' }),
  [Paths.guestReport]: nothing,
  [Paths.guestClose]: nothing,
};

/** The `detail` of a success answer of `path`, read into plain values. */
export function readDetail<P extends ApiPath>(path: P, detail: unknown): ReadDetail<P> {
  return (readers[path] as Reader<ReadDetail<P>>)(detail);
}
