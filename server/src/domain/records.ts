/** The one place where rows become the records the app reads. */
import type {
  AssignableRoom,
  CalendarStay,
  Cleaner,
  CleanerLoginRecord,
  CleanerParkRooms,
  FreeRoom,
  LoginRecord,
  OrderRecord,
  Park,
  Person,
  RoomBlock,
  RoomOccupancy,
  RoomStatus,
  RoomStays,
  ServiceGroup,
  ServicePhone,
  Stay,
  VersionInfo,
} from '@brenmoor/api';

import type {
  CleanerRow,
  CleanStateValue,
  LandlordRow,
  ParkRow,
  RoomBlockRow,
  RoomRow,
  ServicePhoneRow,
  StayPersonRow,
  StayRow,
  VersionRow,
} from '../db/schema';

export function toLoginRecord(row: Pick<LandlordRow, 'account' | 'cn_name'>): LoginRecord {
  return { account: row.account, cnName: row.cn_name };
}

export function toCleanerLoginRecord(
  row: Pick<CleanerRow, 'account' | 'cn_name' | 'phone'>,
): CleanerLoginRecord {
  return { cleanerAccount: row.account, cnName: row.cn_name, phone: row.phone };
}

export function toPark(row: Pick<ParkRow, 'id' | 'name'>): Park {
  return { parkId: row.id, parkName: row.name };
}

export interface OccupancyRow {
  id: number;
  name: string;
  clean_state: CleanStateValue;
  in_today: number | string | null;
  stay_count: number | string | bigint | null;
  blocked: number | string | null;
}

export function toRoomOccupancy(row: OccupancyRow): RoomOccupancy {
  return {
    roomId: row.id,
    roomName: row.name,
    inToday: Number(row.in_today ?? 0) > 0 ? 1 : 0,
    stayCount: Number(row.stay_count ?? 0),
    cleanState: row.clean_state,
    blocked: Number(row.blocked ?? 0) > 0 ? 1 : 0,
  };
}

export function toRoomStatus(
  park: Pick<ParkRow, 'id' | 'name'>,
  rooms: RoomOccupancy[],
): RoomStatus {
  return { parkId: park.id, parkName: park.name, rooms };
}

export function toPerson(row: Pick<StayPersonRow, 'cn_name' | 'phone'>): Person {
  return { cnName: row.cn_name, phone: row.phone };
}

/** `inTo` is derived: the app has no check-in step, so arrival is the start having come. */
/** The columns a stay's record is made of. */
export const stayRecordColumns = [
  'id',
  'room_id',
  'cn_name',
  'phone',
  'start_time',
  'end_time',
  'status',
] as const;

export type StayRecordRow = Pick<StayRow, (typeof stayRecordColumns)[number]>;

export function toStay(row: StayRecordRow, peoples: Person[], now: string): Stay {
  return {
    stayRoomId: row.id,
    roomId: row.room_id,
    cnName: row.cn_name,
    phone: row.phone,
    startTime: row.start_time,
    endTime: row.end_time,
    status: row.status,
    inTo: isUnderWay(row, now),
    peoples,
  };
}

/** In residence: the stay is in progress and its start has come. */
export function isUnderWay(row: Pick<StayRow, 'status' | 'start_time'>, now: string): 0 | 1 {
  return row.status === 'DEF' && row.start_time <= now ? 1 : 0;
}

export interface OrderRow extends StayRecordRow {
  room_name: string;
  park_name: string;
  park_address: string;
}

export function toOrderRecord(row: OrderRow, peoples: Person[], now: string): OrderRecord {
  // Added to the stay rather than spread from it: the spread's copy into a slow dictionary
  // object took a third of a history page's time. Same fields, same order.
  const record = toStay(row, peoples, now) as OrderRecord;
  record.roomName = row.room_name;
  record.parkName = row.park_name;
  record.parkAddress = row.park_address;
  return record;
}

export function toRoomStays(
  room: Pick<RoomRow, 'id' | 'name' | 'clean_state'>,
  park: Pick<ParkRow, 'id' | 'name' | 'address'>,
  stays: Stay[],
): RoomStays {
  return {
    roomId: room.id,
    roomName: room.name,
    parkId: park.id,
    parkName: park.name,
    parkAddress: park.address,
    stayList: stays,
    cleanState: room.clean_state,
  };
}

export function toFreeRoom(row: Pick<RoomRow, 'id' | 'name'>): FreeRoom {
  return { roomId: row.id, roomName: row.name };
}

export function toAssignableRoom(row: Pick<RoomRow, 'id' | 'name'>): AssignableRoom {
  return { roomId: row.id, roomName: row.name };
}

export function toCleaner(
  row: Pick<CleanerRow, 'account' | 'cn_name' | 'phone'>,
  roomCount: number | string | bigint | null,
): Cleaner {
  return {
    cleanerAccount: row.account,
    cnName: row.cn_name,
    phone: row.phone,
    roomCount: Number(roomCount ?? 0),
  };
}

export interface CleanerRoomRow {
  park_id: number;
  park_name: string;
  park_address: string;
  room_id: number;
  room_name: string;
}

/** Rows arrive sorted by park, so consecutive rows of one park form one section. */
export function toCleanerParkRooms(rows: CleanerRoomRow[]): CleanerParkRooms[] {
  const sections: CleanerParkRooms[] = [];
  for (const row of rows) {
    let section = sections.at(-1);
    if (!section || section.parkId !== row.park_id) {
      section = {
        parkId: row.park_id,
        parkName: row.park_name,
        parkAddress: row.park_address,
        rooms: [],
      };
      sections.push(section);
    }
    section.rooms.push({ roomId: row.room_id, roomName: row.room_name });
  }
  return sections;
}

export function toServicePhone(
  row: Pick<ServicePhoneRow, 'id' | 'cn_name' | 'phone'>,
): ServicePhone {
  return { id: row.id, cnName: row.cn_name, phone: row.phone };
}

export function toServiceGroup(
  park: Pick<ParkRow, 'id' | 'name'>,
  phones: ServicePhone[],
): ServiceGroup {
  return { parkId: park.id, parkName: park.name, serviceList: phones };
}

export function toVersionInfo(row: VersionRow): VersionInfo {
  return { name: row.name, isForce: row.is_force ? 1 : 0, detail: row.detail, url: row.url };
}

/** A calendar bar: an in-progress stay with its room and park, keyed by this server's integer ids. */
export function toCalendarStay(
  row: Pick<StayRow, 'id' | 'room_id' | 'cn_name' | 'phone' | 'start_time' | 'end_time' | 'status'>,
  roomName: string,
  park: Pick<ParkRow, 'name' | 'address'>,
  peoples: Person[],
  now: string,
): CalendarStay {
  return {
    stayRoomId: row.id,
    roomId: row.room_id,
    cnName: row.cn_name,
    phone: row.phone,
    startTime: row.start_time,
    endTime: row.end_time,
    status: 'DEF',
    inTo: isUnderWay(row, now),
    peoples,
    roomName,
    parkName: park.name,
    parkAddress: park.address,
  };
}

export function toRoomBlock(
  row: Pick<RoomBlockRow, 'id' | 'room_id' | 'start_time' | 'end_time' | 'reason'>,
): RoomBlock {
  return {
    blockId: row.id,
    roomId: row.room_id,
    startTime: row.start_time,
    endTime: row.end_time,
    reason: row.reason,
  };
}
