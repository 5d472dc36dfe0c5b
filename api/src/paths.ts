/** Every endpoint the app calls, relative to the server's base address. */
export const Paths = {
  login: '/renting/landlord/v1/login',
  logout: '/renting/landlord/v1/logout',
  versionActive: '/mobile/v1/version/active',
  parks: '/renting/landlord/v1/sr/parks',
  curStatus: '/renting/landlord/v1/sr/cur/status',
  roomStayDetail: '/renting/landlord/v1/sr/room/stay/detail',
  history: '/renting/landlord/v1/sr/history',
  createStay: '/renting/landlord/v1/sr/create/stay',
  editStay: '/renting/landlord/v1/sr/edit/stay',
  cancel: '/renting/landlord/v1/sr/cancel',
  continueToLive: '/renting/landlord/v1/sr/continue/to/live',
  peopleDetail: '/renting/landlord/v1/sr/people/detail',
  freeRoom: '/renting/landlord/v1/sr/free/room',
  changeRoom: '/renting/landlord/v1/sr/change/room',
  calendar: '/renting/landlord/v1/sr/calendar',
  freeBetween: '/renting/landlord/v1/sr/free/between',
  blockAdd: '/renting/landlord/v1/sr/block/add',
  blockDel: '/renting/landlord/v1/sr/block/del',
  blockList: '/renting/landlord/v1/sr/block/list',
  today: '/renting/landlord/v1/sr/today',
  occupancy: '/renting/landlord/v1/sr/occupancy',
  guestSave: '/renting/landlord/v1/sr/guest/save',
  guestList: '/renting/landlord/v1/sr/guest/list',
  guestReveal: '/renting/landlord/v1/sr/guest/reveal',
  guestReport: '/renting/landlord/v1/sr/guest/report',
  guestClose: '/renting/landlord/v1/sr/guest/close',
  cleanerAll: '/renting/landlord/v1/cleaner/all',
  cleanerAdd: '/renting/landlord/v1/cleaner/add',
  cleanerEdit: '/renting/landlord/v1/cleaner/edit',
  cleanerDel: '/renting/landlord/v1/cleaner/del',
  cleanerRoomGetAll: '/renting/landlord/v1/cleaner/room/get/all',
  cleanerRoomGetCanMap: '/renting/landlord/v1/cleaner/room/get/can/map',
  cleanerRoomAddMap: '/renting/landlord/v1/cleaner/room/add/map',
  cleanerRoomDelMap: '/renting/landlord/v1/cleaner/room/del/map',
  serviceFindAll: '/renting/landlord/v1/service/find/all',
  serviceEdit: '/renting/landlord/v1/service/edit',
  serviceDel: '/renting/landlord/v1/service/del',
  roomCleanSet: '/renting/landlord/v1/sr/room/clean/set',
  cleanerLogin: '/renting/cleaner/v1/login',
  cleanerLogout: '/renting/cleaner/v1/logout',
  cleanerRooms: '/renting/cleaner/v1/rooms',
  cleanerRoomCleanSet: '/renting/cleaner/v1/room/clean/set',
} as const;

export type PathName = keyof typeof Paths;
export type ApiPath = (typeof Paths)[PathName];

/** The only endpoints answered without a session. */
export const PublicPaths: readonly ApiPath[] = [
  Paths.login,
  Paths.versionActive,
  Paths.cleanerLogin,
];

/** Where a cleaner's endpoints live: only a cleaner's session opens them, and no others. */
export const CLEANER_PREFIX = '/renting/cleaner/v1/';

export function isCleanerPath(path: string): boolean {
  return path.startsWith(CLEANER_PREFIX);
}

/** Legal pages served beside the API and shown in the app's web view. */
export const LegalPages = {
  userAgreement: '/user.html',
  privacyPolicy: '/protocol.html',
} as const;
