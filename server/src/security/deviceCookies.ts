import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Device cookies as `<kind>.<account id>.<nonce>.<signature>`: the signature (HMAC-SHA256
 * under a key of the server's) binds the nonce to one account, so a cookie made up or
 * taken from another account earns nothing before the database is even asked.
 */
export interface DeviceCookie {
  /** Which kind of account it was given to ("landlord"), so kinds never share one. */
  kind: string;
  accountId: number;
  /** 256 random bits; only its hash is stored. */
  nonce: string;
}

const KEY_BYTES = 32;
const MAX_COOKIE_LENGTH = 200;

/** A new key to sign device cookies with. */
export function newDeviceKey(): string {
  return randomBytes(KEY_BYTES).toString('base64url');
}

function signatureOf(key: string, payload: string): Buffer {
  return createHmac('sha256', Buffer.from(key, 'base64url')).update(payload).digest();
}

export function makeDeviceCookie(
  key: string,
  cookie: Omit<DeviceCookie, 'nonce'>,
): { value: string; nonce: string } {
  const nonce = randomBytes(32).toString('base64url');
  const payload = `${cookie.kind}.${cookie.accountId}.${nonce}`;
  return { value: `${payload}.${signatureOf(key, payload).toString('base64url')}`, nonce };
}

/** The cookie's contents when it is one this server signed, else null. */
export function readDeviceCookie(key: string, value: string | undefined): DeviceCookie | null {
  if (!value || value.length > MAX_COOKIE_LENGTH) return null;
  const match = /^([a-z]+)\.([1-9]\d{0,15})\.([A-Za-z0-9_-]{43})\.([A-Za-z0-9_-]{43})$/.exec(value);
  if (!match) return null;
  const [, kind = '', id = '', nonce = '', signature = ''] = match;
  // Compared as text: base64url lets a last character differ and decode alike.
  const given = Buffer.from(signature);
  const expected = Buffer.from(signatureOf(key, `${kind}.${id}.${nonce}`).toString('base64url'));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return { kind, accountId: Number(id), nonce };
}
