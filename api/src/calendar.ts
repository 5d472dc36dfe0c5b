/**
 * What the occupancy calendar and the free-room finder answer with. The server checks
 * its answers against these; the app imports the derived types only.
 */
import { type Static, Type } from '@sinclair/typebox';

import { IdSchema } from './schemas';

const Person = Type.Object({ cnName: Type.String(), phone: Type.String() });

/** An in-progress stay with everything the order detail shows. */
export const CalendarStaySchema = Type.Object({
  stayRoomId: IdSchema,
  roomId: IdSchema,
  cnName: Type.String(),
  phone: Type.String(),
  startTime: Type.String(),
  endTime: Type.String(),
  inTo: Type.Integer(),
  status: Type.Literal('DEF'),
  peoples: Type.Array(Person),
  roomName: Type.String(),
  parkName: Type.String(),
  parkAddress: Type.String(),
});

export const CalendarRoomSchema = Type.Object({
  roomId: IdSchema,
  roomName: Type.String(),
  /** The stays overlapping the window, earliest first. */
  stays: Type.Array(CalendarStaySchema),
});

export const CalendarParkSchema = Type.Object({
  parkId: IdSchema,
  parkName: Type.String(),
  parkAddress: Type.String(),
  rooms: Type.Array(CalendarRoomSchema),
});

/** Every park asked for, in the board's order, each with all its rooms. */
export const CalendarDetail = Type.Array(CalendarParkSchema);

export const FreeParkRoomsSchema = Type.Object({
  parkId: IdSchema,
  parkName: Type.String(),
  parkAddress: Type.String(),
  rooms: Type.Array(Type.Object({ roomId: IdSchema, roomName: Type.String() })),
});

/** Only the parks with at least one room free for the whole span. */
export const FreeBetweenDetail = Type.Array(FreeParkRoomsSchema);

export type CalendarStay = Static<typeof CalendarStaySchema>;
export type CalendarRoom = Static<typeof CalendarRoomSchema>;
export type CalendarPark = Static<typeof CalendarParkSchema>;
export type FreeParkRooms = Static<typeof FreeParkRoomsSchema>;
