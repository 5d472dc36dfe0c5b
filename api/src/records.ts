/**
 * Records the server sends. Identifiers are opaque to the app: it keeps whatever JSON
 * value arrived and sends it back unchanged. This server uses integers for its own keys.
 */
export type Id = number | string;

export type StayStatus = 'DEF' | 'COMPLETE' | 'CANCEL';
export type Platform = 'IOS' | 'ANDROID';

export interface Park {
  parkId: Id;
  parkName: string;
}

export interface RoomOccupancy {
  roomId: Id;
  roomName: string;
  inToday: number;
  stayCount: number;
}

export interface RoomStatus {
  parkId?: Id;
  parkName: string;
  rooms: RoomOccupancy[];
}

export interface Person {
  cnName: string;
  phone: string;
}

export interface Stay {
  stayRoomId: Id;
  cnName: string;
  phone: string;
  startTime: string;
  endTime: string;
  peoples?: Person[];
  inTo: number;
  status: StayStatus;
  roomId?: Id;
  /** Carried by order-history records, where no RoomStays surrounds the stay. */
  roomName?: string;
  parkName?: string;
  parkAddress?: string;
}

/** A stay of the order history: a Stay with its room and park. */
export interface OrderRecord extends Stay {
  roomName: string;
  parkName: string;
  parkAddress: string;
}

export interface RoomStays {
  roomId: Id;
  roomName: string;
  parkId?: Id;
  parkName: string;
  parkAddress: string;
  stayList: Stay[];
}

export interface PeopleDetail {
  peoples: Person[];
}

export interface FreeRoom {
  roomId: Id;
  roomName: string;
  /** Added by the free-room selection before it hands the record back. */
  parkName?: string;
}

export interface Cleaner {
  cleanerAccount: string;
  cnName: string;
  phone: string;
  roomCount: number;
}

export interface CleanerRoom {
  roomId: Id;
  roomName: string;
}

export interface CleanerParkRooms {
  parkId?: Id;
  parkAddress: string;
  parkName: string;
  rooms: CleanerRoom[];
}

export interface AssignableRoom {
  roomId: Id;
  roomName: string;
  /** Not sent by the server: marks the rooms the operator picked. */
  selected?: boolean;
}

export interface ServicePhone {
  id: Id;
  cnName: string;
  phone: string;
}

export interface ServiceGroup {
  parkId: Id;
  parkName: string;
  serviceList: ServicePhone[];
}

export interface VersionInfo {
  name: string;
  isForce: number;
  detail: string;
  url: string;
}

export interface LoginRecord {
  account: string;
  cnName: string;
}
