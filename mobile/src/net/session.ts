import { showAlert } from '../platform/alert';
import { keyValueStore } from '../platform/storage';
import { recordOf } from './answers';
import { textOf } from './readResponse';
import { reportSessionExpired } from './sessionExpiry';

/**
 * The one home of "signed in" on the phone: the stored sign-in record, who signed in, and
 * the end of a session the server no longer knows. Screens ask here and never read the
 * store themselves.
 */

/** Who signed in. */
export type SignInRole = 'landlord' | 'cleaner';

export interface Session {
  role: SignInRole;
  /** The account as the server sent it at sign-in; empty when the record has none. */
  account: string;
}

export const EXPIRED_ALERT = '您的账号也在另一台设备登录，请确认是否自己操作？';

// The record is the sign-in answer's detail, as phones have kept it from the first version;
// a role other than the landlord's is added to it, so a record without one is a landlord's.
const RECORD_KEY = 'login';
const DEFAULT_ROLE: SignInRole = 'landlord';

/**
 * The session a stored record stands for; null when sign-in is needed (no record, or the
 * empty text). A record that cannot be read as one still counts as signed in, as it always
 * has: the server, not the phone, decides whether the session is alive.
 */
export function sessionOf(stored: string | null | undefined): Session | null {
  if (stored === null || stored === undefined || stored === '') return null;
  let record: Record<string, unknown> | null = null;
  try {
    record = recordOf<Record<string, unknown>>(JSON.parse(stored));
  } catch {
    // Not JSON: signed in, with nothing known about whom.
  }
  return {
    role: record?.role === 'cleaner' ? 'cleaner' : DEFAULT_ROLE,
    account: textOf(record?.account),
  };
}

// Whose session this is, as last read or stored: an expired session is forgotten before
// the return to sign-in, which must still know whose sign-in to open.
let lastRole: SignInRole = DEFAULT_ROLE;

/** The stored session; null when sign-in is needed, also when the store cannot be read. */
export function readSession(): Promise<Session | null> {
  return keyValueStore.getItem(RECORD_KEY).then(
    (stored) => {
      const session = sessionOf(stored);
      if (session) lastRole = session.role;
      return session;
    },
    () => null,
  );
}

// Set once an expired session is handled, so that a burst of refused requests gives one
// reset and one alert; a sign-in starts a new session.
let expiryHandled = false;

/**
 * Keeps the sign-in answer's detail as the session's record. Resolves when it is stored;
 * rejects when the store refused it (the operator is signed in all the same, until the app
 * starts again).
 */
export function storeSession(detail: unknown, role: SignInRole = DEFAULT_ROLE): Promise<void> {
  expiryHandled = false;
  lastRole = role;
  // Only this module says whose record it is.
  const { role: _sent, ...record } = recordOf<Record<string, unknown>>(detail) ?? {};
  const stored = role === DEFAULT_ROLE ? record : { ...record, role };
  return keyValueStore.setItem(RECORD_KEY, JSON.stringify(stored));
}

/** Forgets the session (sign-out). Rejects when the record could not be removed. */
export function clearSession(): Promise<void> {
  return keyValueStore.removeItem(RECORD_KEY);
}

/** Whether a failure's code says that the session has expired. */
export function isExpiredCode(code: unknown): boolean {
  return code === 401 || code === '401';
}

/**
 * The server no longer knows this session: forget it, return to sign-in and tell the
 * operator, once until the next sign-in however many requests were refused.
 */
export function endExpiredSession(): void {
  if (expiryHandled) return;
  expiryHandled = true;
  clearSession().catch(() => {
    // The reset goes ahead; the next sign-in overwrites the record.
  });
  reportSessionExpired(lastRole);
  showAlert('', EXPIRED_ALERT);
}
