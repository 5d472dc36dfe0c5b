/**
 * Answers as TypeBox schemas: the `detail` of every endpoint, and the two envelopes.
 * The server serialises through them, so a member missing here never leaves it; the
 * record types in `records.ts` are derived from them, so both sides read one contract.
 */
import {
  Type,
  type Static,
  type TLiteral,
  type TObject,
  type TOptional,
  type TSchema,
} from '@sinclair/typebox';

import { Paths, type ApiPath } from './paths';

/** Identifiers are opaque to the app; this server sends integers. */
export const WireIdSchema = Type.Union([Type.Integer(), Type.String()]);
const Text = Type.String();
const Count = Type.Integer();

export const StayStatusSchema = Type.Union([
  Type.Literal('DEF'),
  Type.Literal('COMPLETE'),
  Type.Literal('CANCEL'),
]);

/** A room's cleaning: dirty when a guest in residence leaves, clean when the cleaner says so. */
export const CleanStateSchema = Type.Union([
  Type.Literal('DIRTY'),
  Type.Literal('CLEANING'),
  Type.Literal('CLEAN'),
]);

export const ParkSchema = Type.Object({ parkId: WireIdSchema, parkName: Text });

export const RoomOccupancySchema = Type.Object({
  roomId: WireIdSchema,
  roomName: Text,
  inToday: Count,
  stayCount: Count,
  /** Left out by servers from before cleaning states: the app then shows none. */
  cleanState: Type.Optional(CleanStateSchema),
  /** 1 while a block takes the room out of service; this server always sends it. */
  blocked: Type.Optional(Count),
});

export const RoomStatusSchema = Type.Object({
  parkId: Type.Optional(WireIdSchema),
  parkName: Text,
  rooms: Type.Array(RoomOccupancySchema),
});

export const PersonSchema = Type.Object({ cnName: Text, phone: Text });

// In the order the server has always sent them.
const stayFields = {
  stayRoomId: WireIdSchema,
  roomId: Type.Optional(WireIdSchema),
  cnName: Text,
  phone: Text,
  startTime: Text,
  endTime: Text,
  status: StayStatusSchema,
  inTo: Count,
  peoples: Type.Optional(Type.Array(PersonSchema)),
};

/** A stay; order-history records carry their room and park as well. */
export const StaySchema = Type.Object({
  ...stayFields,
  roomName: Type.Optional(Text),
  parkName: Type.Optional(Text),
  parkAddress: Type.Optional(Text),
});

/** A stay of the order history: a stay with its room and park. */
export const OrderRecordSchema = Type.Object({
  ...stayFields,
  roomName: Text,
  parkName: Text,
  parkAddress: Text,
});

export const RoomStaysSchema = Type.Object({
  roomId: WireIdSchema,
  roomName: Text,
  parkId: Type.Optional(WireIdSchema),
  parkName: Text,
  parkAddress: Text,
  stayList: Type.Array(StaySchema),
  cleanState: Type.Optional(CleanStateSchema),
});

export const PeopleDetailSchema = Type.Object({ peoples: Type.Array(PersonSchema) });

export const FreeRoomSchema = Type.Object({ roomId: WireIdSchema, roomName: Text });

export const CleanerSchema = Type.Object({
  cleanerAccount: Text,
  cnName: Text,
  phone: Text,
  roomCount: Count,
});

export const CleanerRoomSchema = Type.Object({ roomId: WireIdSchema, roomName: Text });

export const CleanerParkRoomsSchema = Type.Object({
  parkId: Type.Optional(WireIdSchema),
  parkName: Text,
  parkAddress: Text,
  rooms: Type.Array(CleanerRoomSchema),
});

export const AssignableRoomSchema = Type.Object({ roomId: WireIdSchema, roomName: Text });

export const ServicePhoneSchema = Type.Object({ id: WireIdSchema, cnName: Text, phone: Text });

export const ServiceGroupSchema = Type.Object({
  parkId: WireIdSchema,
  parkName: Text,
  serviceList: Type.Array(ServicePhoneSchema),
});

export const VersionInfoSchema = Type.Object({
  name: Text,
  isForce: Count,
  detail: Text,
  url: Text,
});

export const LoginRecordSchema = Type.Object({ account: Text, cnName: Text });

/** A span in which the room is out of service and cannot be booked. */
export const RoomBlockSchema = Type.Object({
  blockId: WireIdSchema,
  roomId: WireIdSchema,
  startTime: Text,
  endTime: Text,
  reason: Text,
});

export const BlockAddedSchema = Type.Object({ blockId: WireIdSchema });

/** An in-progress stay of the calendar, with everything the order detail shows. */
export const CalendarStaySchema = Type.Object({
  stayRoomId: WireIdSchema,
  roomId: WireIdSchema,
  cnName: Text,
  phone: Text,
  startTime: Text,
  endTime: Text,
  inTo: Count,
  status: Type.Literal('DEF'),
  peoples: Type.Array(PersonSchema),
  roomName: Text,
  parkName: Text,
  parkAddress: Text,
});

export const CalendarRoomSchema = Type.Object({
  roomId: WireIdSchema,
  roomName: Text,
  /** The stays overlapping the window, earliest first. */
  stays: Type.Array(CalendarStaySchema),
  cleanState: Type.Optional(CleanStateSchema),
  /** The room's blocks overlapping the window, earliest first; this server always sends them. */
  blocks: Type.Optional(Type.Array(RoomBlockSchema)),
});

/** Every park asked for, in the board's order, each with all its rooms. */
export const CalendarParkSchema = Type.Object({
  parkId: WireIdSchema,
  parkName: Text,
  parkAddress: Text,
  rooms: Type.Array(CalendarRoomSchema),
});

/** A park with at least one room free for the whole span asked for. */
export const FreeParkRoomsSchema = Type.Object({
  parkId: WireIdSchema,
  parkName: Text,
  parkAddress: Text,
  rooms: Type.Array(FreeRoomSchema),
});

export const CleanerLoginRecordSchema = Type.Object({
  cleanerAccount: Text,
  cnName: Text,
  phone: Text,
});

/** One of a cleaner's rooms, with the day's facts in the server's zone (flags are 0 or 1). */
export const CleaningRoomSchema = Type.Object({
  roomId: WireIdSchema,
  roomName: Text,
  parkName: Text,
  cleanState: CleanStateSchema,
  /** An in-progress stay ends today. */
  departureToday: Count,
  /** An in-progress stay starts today. */
  arrivalToday: Count,
  /** A stay is in residence now. */
  occupiedNow: Count,
  /** The start of the next in-progress stay still to come, or ''. */
  nextArrival: Text,
  /** 1 while a block takes the room out of service; this server always sends it. */
  blocked: Type.Optional(Count),
});

/** A park of the cleaner's, in the board's order, with the rooms assigned to them. */
export const CleaningParkSchema = Type.Object({
  parkId: WireIdSchema,
  parkName: Text,
  rooms: Type.Array(CleaningRoomSchema),
});

/** The operator's day: the stays to act on today, and two counts. */
export const TodaySummarySchema = Type.Object({
  date: Text,
  arrivals: Type.Array(OrderRecordSchema),
  departures: Type.Array(OrderRecordSchema),
  overdue: Type.Array(OrderRecordSchema),
  /** Today's arrivals whose room is not clean yet. */
  dirtyArrivals: Type.Array(OrderRecordSchema),
  /** Stays in residence whose guest register is empty or not reported yet. */
  unregistered: Type.Array(OrderRecordSchema),
  inResidence: Count,
  freeTonight: Count,
});

/** Room-nights of a day, a month or a whole span; `occupancy` is sold ÷ available (0 to 1). */
export const OccupancyRowSchema = Type.Object({
  period: Text,
  available: Count,
  sold: Count,
  occupancy: Type.Number(),
  arrivals: Count,
});

export const OccupancyReportSchema = Type.Object({
  rows: Type.Array(OccupancyRowSchema),
  total: OccupancyRowSchema,
});

export const GuestIdTypeSchema = Type.Union([
  Type.Literal('ID_CARD'),
  Type.Literal('PASSPORT'),
  Type.Literal('HK_MACAO'),
  Type.Literal('TAIWAN'),
  Type.Literal('OTHER'),
]);

/**
 * A guest on a stay's register. `idMasked` shows the first and last four characters of
 * the document number, the rest `*`; '' once the number has been erased after the stay.
 */
export const GuestSchema = Type.Object({
  guestId: WireIdSchema,
  cnName: Text,
  phone: Text,
  idType: GuestIdTypeSchema,
  idMasked: Text,
});

/** A stay's guest register; the times are '' until it is reported or closed. */
export const GuestRegisterSchema = Type.Object({
  guests: Type.Array(GuestSchema),
  reportedAt: Text,
  reportedVia: Text,
  closedAt: Text,
});

export const RevealedIdSchema = Type.Object({ idNumber: Text });

/** Endpoints that answer with no `detail` at all. */
const NoDetail = null;

/**
 * The `detail` of every endpoint's success envelope, by path. `null`: no detail;
 * an optional schema: a detail that may be left out.
 */
export const DetailSchemas = {
  [Paths.login]: LoginRecordSchema,
  [Paths.logout]: NoDetail,
  [Paths.versionActive]: Type.Optional(VersionInfoSchema),
  [Paths.parks]: Type.Array(ParkSchema),
  [Paths.curStatus]: Type.Array(RoomStatusSchema),
  [Paths.roomStayDetail]: RoomStaysSchema,
  [Paths.history]: Type.Array(OrderRecordSchema),
  [Paths.createStay]: NoDetail,
  [Paths.editStay]: NoDetail,
  [Paths.cancel]: NoDetail,
  [Paths.continueToLive]: NoDetail,
  [Paths.peopleDetail]: PeopleDetailSchema,
  [Paths.freeRoom]: Type.Array(FreeRoomSchema),
  [Paths.changeRoom]: NoDetail,
  [Paths.cleanerAll]: Type.Array(CleanerSchema),
  [Paths.cleanerAdd]: NoDetail,
  [Paths.cleanerEdit]: NoDetail,
  [Paths.cleanerDel]: NoDetail,
  [Paths.cleanerRoomGetAll]: Type.Array(CleanerParkRoomsSchema),
  [Paths.cleanerRoomGetCanMap]: Type.Array(AssignableRoomSchema),
  [Paths.cleanerRoomAddMap]: NoDetail,
  [Paths.cleanerRoomDelMap]: NoDetail,
  [Paths.serviceFindAll]: Type.Array(ServiceGroupSchema),
  [Paths.serviceEdit]: NoDetail,
  [Paths.serviceDel]: NoDetail,
  [Paths.calendar]: Type.Array(CalendarParkSchema),
  [Paths.freeBetween]: Type.Array(FreeParkRoomsSchema),
  [Paths.roomCleanSet]: NoDetail,
  [Paths.cleanerLogin]: CleanerLoginRecordSchema,
  [Paths.cleanerLogout]: NoDetail,
  [Paths.cleanerRooms]: Type.Array(CleaningParkSchema),
  [Paths.cleanerRoomCleanSet]: NoDetail,
  [Paths.blockAdd]: BlockAddedSchema,
  [Paths.blockDel]: NoDetail,
  [Paths.blockList]: Type.Array(RoomBlockSchema),
  [Paths.today]: TodaySummarySchema,
  [Paths.occupancy]: OccupancyReportSchema,
  [Paths.guestSave]: NoDetail,
  [Paths.guestList]: GuestRegisterSchema,
  [Paths.guestReveal]: RevealedIdSchema,
  [Paths.guestReport]: NoDetail,
  [Paths.guestClose]: NoDetail,
} satisfies Record<ApiPath, TSchema | null>;

type DetailSchemaOf<P extends ApiPath> = (typeof DetailSchemas)[P];

type DetailFrom<S> =
  S extends TOptional<infer T extends TSchema>
    ? Static<T> | undefined
    : S extends TSchema
      ? Static<S>
      : undefined;

type Details = { [P in ApiPath]: DetailFrom<DetailSchemaOf<P>> };

/** What the success envelope of `P` carries in `detail` (`undefined`: nothing). */
export type DetailOf<P extends ApiPath> = Details[P];

const failureFields = { code: Type.Integer(), error: Text };

/**
 * A refusal or a fault; an expired session also says `status: 401`, first, as it always
 * has (the serialiser would otherwise move an optional member to the end).
 */
export const FailureEnvelopeSchema = Type.Union([
  Type.Object({ status: Type.Literal(401), ...failureFields }),
  Type.Object(failureFields),
]);

type SuccessSchemaOf<P extends ApiPath> =
  DetailSchemaOf<P> extends TSchema
    ? TObject<{ code: TLiteral<0>; detail: DetailSchemaOf<P> }>
    : TObject<{ code: TLiteral<0> }>;

/** The success envelope of one endpoint. */
export function successSchemaOf<P extends ApiPath>(path: P): SuccessSchemaOf<P> {
  const detail = (DetailSchemas as Record<ApiPath, TSchema | null>)[path];
  const schema =
    detail === null
      ? Type.Object({ code: Type.Literal(0) })
      : Type.Object({ code: Type.Literal(0), detail });
  return schema as SuccessSchemaOf<P>;
}

/** Every status the server answers with, by envelope: what a route declares as `response`. */
export function responseSchemasOf<P extends ApiPath>(path: P) {
  return {
    200: successSchemaOf(path),
    '4xx': FailureEnvelopeSchema,
    '5xx': FailureEnvelopeSchema,
  };
}
