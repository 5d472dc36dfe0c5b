import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * Tables as the application sees them. Local date-times are fixed-width texts
 * (YYYY-MM-DD HH:MM:SS) so that text order is time order; session and rate-limit
 * clocks are epoch milliseconds.
 */
export interface LandlordTable {
  id: Generated<number>;
  account: string;
  cn_name: string;
  password_hash: string;
  created_at: string;
}

export interface SessionTable {
  id: Generated<number>;
  landlord_id: number;
  token_hash: string;
  created_at: number;
  last_seen_at: number;
}

export interface LoginFailureTable {
  id: Generated<number>;
  key: string;
  at: number;
  /** Set while the attempt's password check runs: it may still turn out a success. */
  settles_by: number | null;
}

/** A device or client address that has signed in to a landlord's account before. */
export interface TrustedSignInTable {
  id: Generated<number>;
  landlord_id: number;
  kind: 'device' | 'address';
  /** The nonce of the device's last device cookie, hashed; or the address (an IPv6 one by its /64). */
  value: string;
  last_at: number;
}

export interface ParkTable {
  id: Generated<number>;
  landlord_id: number;
  name: string;
  address: string;
  /** When the park was removed; its rooms are all retired too. */
  retired_at: string | null;
}

export type CleanStateValue = 'DIRTY' | 'CLEANING' | 'CLEAN';

export interface RoomTable {
  id: Generated<number>;
  park_id: number;
  name: string;
  /** When the room was retired: gone from every list, kept for its stays' history. */
  retired_at: string | null;
  clean_state: Generated<CleanStateValue>;
  /** The first day its nights can be sold (YYYY-MM-DD); null: there all along. */
  added_on: Generated<string | null>;
}

export type StayStatusValue = 'DEF' | 'COMPLETE' | 'CANCEL';

export interface StayTable {
  id: Generated<number>;
  room_id: number;
  /** The room's landlord, kept by the database itself so history pages need no join. */
  landlord_id: Generated<number>;
  cn_name: string;
  phone: string;
  start_time: string;
  end_time: string;
  status: StayStatusValue;
  created_at: string;
  updated_at: string;
}

export interface StayPersonTable {
  id: Generated<number>;
  stay_id: number;
  cn_name: string;
  phone: string;
  position: number;
}

export type GuestIdTypeValue = 'ID_CARD' | 'PASSPORT' | 'HK_MACAO' | 'TAIWAN' | 'OTHER';

/** A guest on a stay's register; the number only encrypted, null once erased after the stay. */
export interface StayGuestTable {
  id: Generated<number>;
  stay_id: number;
  position: number;
  cn_name: string;
  phone: string;
  id_type: GuestIdTypeValue;
  id_cipher: string | null;
  /** The id of the key `id_cipher` was encrypted under. */
  id_key: string | null;
}

/** A stay's register as reported to the police and closed at check-out. */
export interface StayRegisterTable {
  stay_id: number;
  reported_at: string | null;
  reported_via: string | null;
  closed_at: string | null;
}

/** A span [start_time, end_time) in which the room is out of service: nothing may be booked. */
export interface RoomBlockTable {
  id: Generated<number>;
  room_id: number;
  start_time: string;
  end_time: string;
  reason: string;
  created_at: string;
}

export interface CleanerTable {
  id: Generated<number>;
  landlord_id: number;
  account: string;
  cn_name: string;
  phone: string;
  password_hash: string;
  gender: Generated<string>;
  birthday: Generated<string>;
  identity_id: Generated<string>;
}

/** A cleaner's session: apart from the landlords', so neither kind's token opens the other's endpoints. */
export interface CleanerSessionTable {
  id: Generated<number>;
  cleaner_id: number;
  token_hash: string;
  created_at: number;
  last_seen_at: number;
}

/** A device or client address that has signed in to a cleaner's account before. */
export interface CleanerTrustedSignInTable {
  id: Generated<number>;
  cleaner_id: number;
  kind: 'device' | 'address';
  value: string;
  last_at: number;
}

export interface CleanerRoomTable {
  cleaner_id: number;
  room_id: number;
}

export interface ServicePhoneTable {
  id: Generated<number>;
  park_id: number;
  cn_name: string;
  phone: string;
  position: number;
}

export interface VersionTable {
  id: Generated<number>;
  platform: 'IOS' | 'ANDROID';
  client_type: string;
  name: string;
  is_force: number;
  detail: string;
  url: string;
  updated_at: string;
}

export interface AuditTable {
  id: Generated<number>;
  at: string;
  landlord_id: number | null;
  actor: string;
  action: string;
  record_type: string;
  record_id: string | null;
  before: string | null;
  after: string | null;
}

/** Moved on by the database's own triggers whenever a landlord's parks, rooms or stays change. */
export interface LandlordVersionTable {
  landlord_id: number;
  version: number;
}

export interface RoomStayVersionTable {
  room_id: number;
  version: number;
}

/** Slots of a landlord's version that PostgreSQL's commits move (0013_version_slots). */
export interface LandlordVersionSlotTable {
  landlord_id: number;
  slot: number;
  version: number;
}

/** Keys the server made for itself; only the server reads them. */
export interface ServerKeyTable {
  name: string;
  value: string;
}

export interface Database {
  landlords: LandlordTable;
  sessions: SessionTable;
  login_failures: LoginFailureTable;
  trusted_signins: TrustedSignInTable;
  parks: ParkTable;
  rooms: RoomTable;
  stays: StayTable;
  stay_people: StayPersonTable;
  stay_guests: StayGuestTable;
  stay_registers: StayRegisterTable;
  room_blocks: RoomBlockTable;
  cleaners: CleanerTable;
  cleaner_rooms: CleanerRoomTable;
  cleaner_sessions: CleanerSessionTable;
  cleaner_trusted_signins: CleanerTrustedSignInTable;
  service_phones: ServicePhoneTable;
  versions: VersionTable;
  audit_log: AuditTable;
  landlord_versions: LandlordVersionTable;
  room_stay_versions: RoomStayVersionTable;
  landlord_version_slots: LandlordVersionSlotTable;
  server_keys: ServerKeyTable;
}

export type LandlordRow = Selectable<LandlordTable>;
export type NewLandlord = Insertable<LandlordTable>;
export type SessionRow = Selectable<SessionTable>;
export type ParkRow = Selectable<ParkTable>;
export type NewPark = Insertable<ParkTable>;
export type RoomRow = Selectable<RoomTable>;
export type StayRow = Selectable<StayTable>;
export type NewStay = Insertable<StayTable>;
export type StayUpdate = Updateable<StayTable>;
export type StayPersonRow = Selectable<StayPersonTable>;
export type StayGuestRow = Selectable<StayGuestTable>;
export type StayRegisterRow = Selectable<StayRegisterTable>;
export type RoomBlockRow = Selectable<RoomBlockTable>;
export type CleanerRow = Selectable<CleanerTable>;
export type NewCleaner = Insertable<CleanerTable>;
export type CleanerUpdate = Updateable<CleanerTable>;
export type ServicePhoneRow = Selectable<ServicePhoneTable>;
export type VersionRow = Selectable<VersionTable>;
export type NewVersion = Insertable<VersionTable>;
export type AuditRow = Selectable<AuditTable>;
export type NewAudit = Insertable<AuditTable>;
