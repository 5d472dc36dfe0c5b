import {
  type ApiPath,
  type CalendarPark,
  type CalendarRoom,
  type CleanerParkRooms,
  type DetailOf,
  type FreeParkRooms,
  type OrderRecord,
  Paths,
  type PeopleDetail,
  type Person,
  type RoomStatus,
  type RoomStays,
  type ServiceGroup,
  type Stay,
  type VersionInfo,
} from '@brenmoor/api';

/**
 * Every answer's `detail` is read here, once, into the shape its contract gives: a list
 * stays a list of records (anything else is the empty list), a record stays a record
 * (anything else is null), and so do the lists inside them. Leaf values are kept as they
 * came; screens show them through `textOf`, so a member of the wrong type is drawn empty.
 */

/** What a screen receives: lists as lists, a record or null where one was due. */
export type ReadDetail<P extends ApiPath> =
  DetailOf<P> extends readonly unknown[] ? DetailOf<P> : DetailOf<P> | null;

/** The value as a list of records; anything else is the empty list. */
export function listOf<T extends object>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is T => recordOf<T>(item) !== null);
}

/** The value as a record, or null. */
export function recordOf<T extends object>(value: unknown): T | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : null;
}

type Reader<T> = (value: unknown) => T;

const records =
  <T extends object>(read: (record: T) => T = (record) => record): Reader<T[]> =>
  (value) =>
    listOf<T>(value).map(read);

const record =
  <T extends object>(read: (record: T) => T = (record) => record): Reader<T | null> =>
  (value) => {
    const found = recordOf<T>(value);
    return found === null ? null : read(found);
  };

const withPeoples = <T extends { peoples?: Person[] }>(stay: T): T =>
  stay.peoples === undefined ? stay : { ...stay, peoples: listOf<Person>(stay.peoples) };

const nothing: Reader<undefined> = () => undefined;

const readers: { [P in ApiPath]: Reader<ReadDetail<P>> } = {
  [Paths.login]: record(),
  [Paths.logout]: nothing,
  [Paths.versionActive]: record<VersionInfo>(),
  [Paths.parks]: records(),
  [Paths.curStatus]: records<RoomStatus>((park) => ({ ...park, rooms: listOf(park.rooms) })),
  [Paths.roomStayDetail]: record<RoomStays>((room) => ({
    ...room,
    stayList: listOf<Stay>(room.stayList).map(withPeoples),
  })),
  [Paths.history]: records<OrderRecord>(withPeoples),
  [Paths.createStay]: nothing,
  [Paths.editStay]: nothing,
  [Paths.cancel]: nothing,
  [Paths.continueToLive]: nothing,
  [Paths.peopleDetail]: record<PeopleDetail>((detail) => ({
    ...detail,
    peoples: listOf(detail.peoples),
  })),
  [Paths.freeRoom]: records(),
  [Paths.changeRoom]: nothing,
  [Paths.cleanerAll]: records(),
  [Paths.cleanerAdd]: nothing,
  [Paths.cleanerEdit]: nothing,
  [Paths.cleanerDel]: nothing,
  [Paths.cleanerRoomGetAll]: records<CleanerParkRooms>((park) => ({
    ...park,
    rooms: listOf(park.rooms),
  })),
  [Paths.cleanerRoomGetCanMap]: records(),
  [Paths.cleanerRoomAddMap]: nothing,
  [Paths.cleanerRoomDelMap]: nothing,
  [Paths.serviceFindAll]: records<ServiceGroup>((group) => ({
    ...group,
    serviceList: listOf(group.serviceList),
  })),
  [Paths.serviceEdit]: nothing,
  [Paths.serviceDel]: nothing,
  [Paths.calendar]: records<CalendarPark>((park) => ({
    ...park,
    rooms: listOf<CalendarRoom>(park.rooms).map((room) => ({
      ...room,
      stays: listOf<CalendarRoom['stays'][number]>(room.stays).map(withPeoples),
    })),
  })),
  [Paths.freeBetween]: records<FreeParkRooms>((park) => ({ ...park, rooms: listOf(park.rooms) })),
};

/** The `detail` of a success answer of `path`, read into its contract's shape. */
export function readDetail<P extends ApiPath>(path: P, detail: unknown): ReadDetail<P> {
  return (readers[path] as Reader<ReadDetail<P>>)(detail);
}
