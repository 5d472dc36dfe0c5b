/**
 * Which requests a worker answers itself and which it hands to the writer. Reads are
 * answered where they arrive; every other endpoint of the contract goes to the writer,
 * so an endpoint added later is handed over until it is known to only read.
 */
import { type ApiPath, isCleanerPath, Paths, PublicPaths } from '@brenmoor/api';

/** Endpoints that never write (the session's last-seen note aside, which may be skipped). */
export const readPaths: ReadonlySet<ApiPath> = new Set<ApiPath>([
  Paths.versionActive,
  Paths.parks,
  Paths.curStatus,
  Paths.roomStayDetail,
  Paths.history,
  Paths.peopleDetail,
  Paths.freeRoom,
  Paths.calendar,
  Paths.freeBetween,
  Paths.blockList,
  Paths.today,
  Paths.occupancy,
  Paths.guestList,
  Paths.cleanerAll,
  Paths.cleanerRoomGetAll,
  Paths.cleanerRoomGetCanMap,
  Paths.serviceFindAll,
  Paths.cleanerRooms,
]);

/**
 * Password checks (sign-ins, and the password asked again to reveal an identity number):
 * their pool and lanes are kept in one process's memory, so all go to one.
 */
export const signInPaths: ReadonlySet<ApiPath> = new Set<ApiPath>([
  Paths.login,
  Paths.cleanerLogin,
  Paths.guestReveal,
]);

const apiPaths = new Set<string>(Object.values(Paths));

/**
 * What the writer takes: on SQLite every write, as writers of one file only take turns
 * for its lock; on PostgreSQL, whose writers run side by side, the sign-ins only.
 */
export type HandOver = 'writes' | 'signIns';

/** The path of a request target as the router reads it, or undefined when it cannot be read. */
function routedPath(url: string): string | undefined {
  const end = url.search(/[?#]/);
  const path = end < 0 ? url : url.slice(0, end);
  try {
    return decodeURIComponent(path);
  } catch {
    return undefined;
  }
}

/** Whether a request with this target goes to the writer. */
export function goesToWriter(url: string, handOver: HandOver): boolean {
  const path = routedPath(url);
  if (path === undefined || !apiPaths.has(path)) return false;
  return handOver === 'writes' ? !readPaths.has(path as ApiPath) : signInPaths.has(path as ApiPath);
}

/** Whether the endpoint of this target takes a landlord's session (not public, not a cleaner's). */
export function takesLandlordSession(url: string): boolean {
  const path = routedPath(url);
  if (path === undefined || !apiPaths.has(path)) return false;
  return !PublicPaths.includes(path as ApiPath) && !isCleanerPath(path);
}
