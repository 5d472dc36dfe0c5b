/**
 * Records the server sends, derived from their schemas. Identifiers are opaque to the
 * app: it keeps whatever JSON value arrived and sends it back unchanged. This server
 * uses integers for its own keys.
 */
import type { Static } from '@sinclair/typebox';

import type {
  AssignableRoomSchema,
  BlockAddedSchema,
  CalendarParkSchema,
  CalendarRoomSchema,
  CalendarStaySchema,
  CleanerLoginRecordSchema,
  CleanerParkRoomsSchema,
  CleanerRoomSchema,
  CleanerSchema,
  CleanStateSchema,
  CleaningParkSchema,
  CleaningRoomSchema,
  FreeParkRoomsSchema,
  FreeRoomSchema,
  GuestRegisterSchema,
  GuestSchema,
  LoginRecordSchema,
  OccupancyReportSchema,
  OccupancyRowSchema,
  OrderRecordSchema,
  ParkSchema,
  PeopleDetailSchema,
  PersonSchema,
  RevealedIdSchema,
  RoomBlockSchema,
  RoomOccupancySchema,
  RoomStatusSchema,
  RoomStaysSchema,
  ServiceGroupSchema,
  ServicePhoneSchema,
  StaySchema,
  StayStatusSchema,
  TodaySummarySchema,
  VersionInfoSchema,
  WireIdSchema,
} from './responses';

export type Id = Static<typeof WireIdSchema>;

export type StayStatus = Static<typeof StayStatusSchema>;
export type Platform = 'IOS' | 'ANDROID';

export type Park = Static<typeof ParkSchema>;
export type RoomOccupancy = Static<typeof RoomOccupancySchema>;
export type RoomStatus = Static<typeof RoomStatusSchema>;
export type Person = Static<typeof PersonSchema>;
/** A stay; order-history records, where no RoomStays surrounds it, carry room and park. */
export type Stay = Static<typeof StaySchema>;
/** A stay of the order history: a Stay with its room and park. */
export type OrderRecord = Static<typeof OrderRecordSchema>;
export type RoomStays = Static<typeof RoomStaysSchema>;
export type PeopleDetail = Static<typeof PeopleDetailSchema>;
export type FreeRoom = Static<typeof FreeRoomSchema>;
export type Cleaner = Static<typeof CleanerSchema>;
export type CleanerRoom = Static<typeof CleanerRoomSchema>;
export type CleanerParkRooms = Static<typeof CleanerParkRoomsSchema>;
export type AssignableRoom = Static<typeof AssignableRoomSchema>;
export type ServicePhone = Static<typeof ServicePhoneSchema>;
export type ServiceGroup = Static<typeof ServiceGroupSchema>;
export type VersionInfo = Static<typeof VersionInfoSchema>;
export type LoginRecord = Static<typeof LoginRecordSchema>;
export type CalendarStay = Static<typeof CalendarStaySchema>;
export type CalendarRoom = Static<typeof CalendarRoomSchema>;
export type CalendarPark = Static<typeof CalendarParkSchema>;
export type FreeParkRooms = Static<typeof FreeParkRoomsSchema>;
export type CleanState = Static<typeof CleanStateSchema>;
export type CleanerLoginRecord = Static<typeof CleanerLoginRecordSchema>;
export type CleaningRoom = Static<typeof CleaningRoomSchema>;
export type CleaningPark = Static<typeof CleaningParkSchema>;
export type RoomBlock = Static<typeof RoomBlockSchema>;
export type BlockAdded = Static<typeof BlockAddedSchema>;
export type TodaySummary = Static<typeof TodaySummarySchema>;
export type OccupancyRow = Static<typeof OccupancyRowSchema>;
export type OccupancyReport = Static<typeof OccupancyReportSchema>;
export type Guest = Static<typeof GuestSchema>;
export type GuestRegister = Static<typeof GuestRegisterSchema>;
export type RevealedId = Static<typeof RevealedIdSchema>;
