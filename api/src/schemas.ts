/**
 * Request bodies as TypeBox schemas. The server validates with them; the app only
 * imports the derived types (type-only imports), so TypeBox never reaches its bundle.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';

import { Paths, type ApiPath } from './paths';

export const Limits = {
  name: 50,
  phone: 20,
  account: 64,
  password: 128,
  filter: 50,
  maxPageSize: 100,
  maxPageNumber: 100_000,
  maxRoomIds: 1000,
  maxServicePhones: 3,
  /**
   * The schemas' bound for a text field. Only type, presence and this generous size are
   * checked here; the field's own limit is the server's rule, answered in its own words.
   */
  outerText: 1000,
  /** The same for lists whose own length the server checks. */
  outerItems: 100,
  maxCalendarDays: 31,
  /** Why a room is out of service. */
  blockReason: 50,
  maxOccupancyDays: 366,
  /** Guests on one stay's register. */
  maxGuests: 10,
  /** The channel a register was reported through ("派出所", "小程序"). */
  reportVia: 20,
} as const;

const strict = { additionalProperties: false } as const;

/** Keys this server hands out: positive integers. */
export const IdSchema = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
/** Fixed-width local date-time text; calendar validity is checked by the server. */
export const DateTimeSchema = Type.String({
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$',
  minLength: 19,
  maxLength: 19,
});
const TextSchema = Type.String({ maxLength: Limits.outerText });
const NameSchema = TextSchema;
const PhoneSchema = TextSchema;
const AccountSchema = TextSchema;
const EmptyBody = Type.Object({}, strict);

// An account or password longer than any stored one is simply wrong: "账号或密码错误".
export const LoginBody = Type.Object({ account: TextSchema, password: TextSchema }, strict);
export const LogoutBody = EmptyBody;
export const VersionActiveBody = Type.Object(
  {
    platform: Type.Union([Type.Literal('IOS'), Type.Literal('ANDROID')]),
    clientType: Type.Literal('LANDLORD'),
  },
  strict,
);
export const ParksBody = EmptyBody;
export const CurStatusBody = Type.Object(
  { parkId: Type.Union([Type.Literal(''), IdSchema]) },
  strict,
);
export const RoomStayDetailBody = Type.Object({ roomId: IdSchema }, strict);
export const HistoryBody = Type.Object(
  {
    status: Type.Union([
      Type.Literal(''),
      Type.Literal('DEF'),
      Type.Literal('COMPLETE'),
      Type.Literal('CANCEL'),
    ]),
    filter: TextSchema,
    pageNumber: Type.Union([
      Type.Integer({ minimum: 0, maximum: Limits.maxPageNumber }),
      Type.String({ pattern: '^[0-9]{1,6}$' }),
    ]),
    pageSize: Type.Union([
      Type.Integer({ minimum: 1, maximum: Limits.maxPageSize }),
      Type.String({ pattern: '^[0-9]{1,3}$' }),
    ]),
  },
  strict,
);
export const CreateStayBody = Type.Object(
  {
    roomId: IdSchema,
    phone: PhoneSchema,
    cnName: NameSchema,
    startTime: DateTimeSchema,
    endTime: DateTimeSchema,
  },
  strict,
);
export const EditStayBody = Type.Object(
  {
    stayRoomId: IdSchema,
    phone: PhoneSchema,
    cnName: NameSchema,
    startTime: DateTimeSchema,
    endTime: DateTimeSchema,
  },
  strict,
);
export const CancelBody = Type.Object(
  {
    stayRoomId: IdSchema,
    type: Type.Union([Type.Literal('COMPLETE'), Type.Literal('CANCEL')]),
  },
  strict,
);
export const ContinueToLiveBody = Type.Object(
  { stayRoomId: IdSchema, endTime: DateTimeSchema },
  strict,
);
export const PeopleDetailBody = Type.Object({ stayRoomId: IdSchema }, strict);
export const FreeRoomBody = Type.Object({ parkId: IdSchema, stayRoomId: IdSchema }, strict);
export const ChangeRoomBody = Type.Object({ stayRoomId: IdSchema, newRoomId: IdSchema }, strict);
export const CalendarBody = Type.Object(
  {
    parkId: Type.Union([Type.Literal(''), IdSchema]),
    /** The window's first day; its calendar validity is checked by the server. */
    startDate: Type.String({
      pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
      minLength: 10,
      maxLength: 10,
    }),
    days: Type.Integer({ minimum: 1, maximum: Limits.maxCalendarDays }),
  },
  strict,
);
export const FreeBetweenBody = Type.Object(
  {
    parkId: Type.Union([Type.Literal(''), IdSchema]),
    startTime: DateTimeSchema,
    endTime: DateTimeSchema,
  },
  strict,
);
export const BlockAddBody = Type.Object(
  {
    roomId: IdSchema,
    startTime: DateTimeSchema,
    endTime: DateTimeSchema,
    reason: TextSchema,
  },
  strict,
);
export const BlockDelBody = Type.Object({ blockId: IdSchema }, strict);
export const BlockListBody = Type.Object({ roomId: IdSchema }, strict);

export const TodayBody = Type.Object({ parkId: Type.Union([Type.Literal(''), IdSchema]) }, strict);
/** A day's text; its calendar validity is checked by the server. */
const DateSchema = Type.String({
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
  minLength: 10,
  maxLength: 10,
});
export const OccupancyBody = Type.Object(
  {
    parkId: Type.Union([Type.Literal(''), IdSchema]),
    startDate: DateSchema,
    endDate: DateSchema,
    by: Type.Union([Type.Literal('day'), Type.Literal('month')]),
  },
  strict,
);

export const GuestIdTypeBody = Type.Union([
  Type.Literal('ID_CARD'),
  Type.Literal('PASSPORT'),
  Type.Literal('HK_MACAO'),
  Type.Literal('TAIWAN'),
  Type.Literal('OTHER'),
]);
export const GuestSaveBody = Type.Object(
  {
    stayRoomId: IdSchema,
    // The count (1 to `Limits.maxGuests`) is the server's rule, answered in its own words.
    guests: Type.Array(
      Type.Object(
        {
          /** A guest already on this register: an empty `idNumber` keeps the stored number. */
          guestId: Type.Optional(IdSchema),
          cnName: NameSchema,
          phone: PhoneSchema,
          idType: GuestIdTypeBody,
          idNumber: TextSchema,
        },
        strict,
      ),
      { maxItems: Limits.outerItems },
    ),
  },
  strict,
);
export const GuestListBody = Type.Object({ stayRoomId: IdSchema }, strict);
export const GuestRevealBody = Type.Object(
  { stayRoomId: IdSchema, guestId: IdSchema, password: TextSchema },
  strict,
);
export const GuestReportBody = Type.Object({ stayRoomId: IdSchema, via: TextSchema }, strict);
export const GuestCloseBody = Type.Object({ stayRoomId: IdSchema }, strict);

export const CleanerAllBody = EmptyBody;
const cleanerFields = {
  account: AccountSchema,
  cnName: NameSchema,
  phone: PhoneSchema,
  gender: Type.Optional(TextSchema),
  birthday: Type.Optional(TextSchema),
  identityId: Type.Optional(TextSchema),
};
export const CleanerAddBody = Type.Object({ ...cleanerFields, pwd: TextSchema }, strict);
export const CleanerEditBody = Type.Object(
  { ...cleanerFields, pwd: Type.Optional(TextSchema) },
  strict,
);
export const CleanerDelBody = Type.Object({ cleanerAccount: AccountSchema }, strict);
export const CleanerRoomGetAllBody = Type.Object({ cleanerAccount: AccountSchema }, strict);
export const CleanerRoomGetCanMapBody = Type.Object(
  { parkId: IdSchema, cleanerAccount: AccountSchema },
  strict,
);
const RoomIds = Type.Array(IdSchema, { minItems: 1, maxItems: Limits.maxRoomIds });
export const CleanerRoomAddMapBody = Type.Object(
  { cleanerAccount: AccountSchema, roomIds: RoomIds },
  strict,
);
export const CleanerRoomDelMapBody = Type.Object(
  { cleanerAccount: AccountSchema, roomIds: RoomIds },
  strict,
);

export const ServiceFindAllBody = EmptyBody;
export const ServiceEditBody = Type.Object(
  {
    parkId: IdSchema,
    services: Type.Array(Type.Object({ cnName: TextSchema, phone: PhoneSchema }, strict), {
      maxItems: Limits.outerItems,
    }),
  },
  strict,
);
export const ServiceDelBody = Type.Object({ id: IdSchema }, strict);

const CleanStateBody = Type.Union([
  Type.Literal('DIRTY'),
  Type.Literal('CLEANING'),
  Type.Literal('CLEAN'),
]);
export const RoomCleanSetBody = Type.Object(
  { roomId: IdSchema, cleanState: CleanStateBody },
  strict,
);
export const CleanerLoginBody = LoginBody;
export const CleanerLogoutBody = EmptyBody;
export const CleanerRoomsBody = EmptyBody;
// A cleaner starts and finishes; only the landlord or a departure makes a room dirty.
export const CleanerRoomCleanSetBody = Type.Object(
  { roomId: IdSchema, cleanState: Type.Union([Type.Literal('CLEANING'), Type.Literal('CLEAN')]) },
  strict,
);

/** The body schema of every endpoint, by path. */
export const BodySchemas = {
  [Paths.login]: LoginBody,
  [Paths.logout]: LogoutBody,
  [Paths.versionActive]: VersionActiveBody,
  [Paths.parks]: ParksBody,
  [Paths.curStatus]: CurStatusBody,
  [Paths.roomStayDetail]: RoomStayDetailBody,
  [Paths.history]: HistoryBody,
  [Paths.createStay]: CreateStayBody,
  [Paths.editStay]: EditStayBody,
  [Paths.cancel]: CancelBody,
  [Paths.continueToLive]: ContinueToLiveBody,
  [Paths.peopleDetail]: PeopleDetailBody,
  [Paths.freeRoom]: FreeRoomBody,
  [Paths.changeRoom]: ChangeRoomBody,
  [Paths.calendar]: CalendarBody,
  [Paths.freeBetween]: FreeBetweenBody,
  [Paths.blockAdd]: BlockAddBody,
  [Paths.blockDel]: BlockDelBody,
  [Paths.blockList]: BlockListBody,
  [Paths.today]: TodayBody,
  [Paths.occupancy]: OccupancyBody,
  [Paths.guestSave]: GuestSaveBody,
  [Paths.guestList]: GuestListBody,
  [Paths.guestReveal]: GuestRevealBody,
  [Paths.guestReport]: GuestReportBody,
  [Paths.guestClose]: GuestCloseBody,
  [Paths.cleanerAll]: CleanerAllBody,
  [Paths.cleanerAdd]: CleanerAddBody,
  [Paths.cleanerEdit]: CleanerEditBody,
  [Paths.cleanerDel]: CleanerDelBody,
  [Paths.cleanerRoomGetAll]: CleanerRoomGetAllBody,
  [Paths.cleanerRoomGetCanMap]: CleanerRoomGetCanMapBody,
  [Paths.cleanerRoomAddMap]: CleanerRoomAddMapBody,
  [Paths.cleanerRoomDelMap]: CleanerRoomDelMapBody,
  [Paths.serviceFindAll]: ServiceFindAllBody,
  [Paths.serviceEdit]: ServiceEditBody,
  [Paths.serviceDel]: ServiceDelBody,
  [Paths.roomCleanSet]: RoomCleanSetBody,
  [Paths.cleanerLogin]: CleanerLoginBody,
  [Paths.cleanerLogout]: CleanerLogoutBody,
  [Paths.cleanerRooms]: CleanerRoomsBody,
  [Paths.cleanerRoomCleanSet]: CleanerRoomCleanSetBody,
} satisfies Record<ApiPath, TSchema>;

export type BodyOf<P extends ApiPath> = Static<(typeof BodySchemas)[P]>;

export type LoginRequest = Static<typeof LoginBody>;
export type VersionActiveRequest = Static<typeof VersionActiveBody>;
export type CurStatusRequest = Static<typeof CurStatusBody>;
export type RoomStayDetailRequest = Static<typeof RoomStayDetailBody>;
export type HistoryRequest = Static<typeof HistoryBody>;
export type CreateStayRequest = Static<typeof CreateStayBody>;
export type EditStayRequest = Static<typeof EditStayBody>;
export type CancelRequest = Static<typeof CancelBody>;
export type ContinueToLiveRequest = Static<typeof ContinueToLiveBody>;
export type PeopleDetailRequest = Static<typeof PeopleDetailBody>;
export type FreeRoomRequest = Static<typeof FreeRoomBody>;
export type ChangeRoomRequest = Static<typeof ChangeRoomBody>;
export type CalendarRequest = Static<typeof CalendarBody>;
export type FreeBetweenRequest = Static<typeof FreeBetweenBody>;
export type BlockAddRequest = Static<typeof BlockAddBody>;
export type TodayRequest = Static<typeof TodayBody>;
export type OccupancyRequest = Static<typeof OccupancyBody>;
export type GuestIdType = Static<typeof GuestIdTypeBody>;
export type GuestSaveRequest = Static<typeof GuestSaveBody>;
export type GuestRevealRequest = Static<typeof GuestRevealBody>;
export type GuestReportRequest = Static<typeof GuestReportBody>;
export type CleanerAddRequest = Static<typeof CleanerAddBody>;
export type CleanerEditRequest = Static<typeof CleanerEditBody>;
export type CleanerDelRequest = Static<typeof CleanerDelBody>;
export type CleanerRoomGetAllRequest = Static<typeof CleanerRoomGetAllBody>;
export type CleanerRoomGetCanMapRequest = Static<typeof CleanerRoomGetCanMapBody>;
export type CleanerRoomMapRequest = Static<typeof CleanerRoomAddMapBody>;
export type ServiceEditRequest = Static<typeof ServiceEditBody>;
export type ServiceDelRequest = Static<typeof ServiceDelBody>;
export type RoomCleanSetRequest = Static<typeof RoomCleanSetBody>;
export type CleanerRoomCleanSetRequest = Static<typeof CleanerRoomCleanSetBody>;

export * from './responses';
