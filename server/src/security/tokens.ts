import { hash, randomBytes } from 'node:crypto';

/** 256 random bits, URL-safe; only its hash is ever stored. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

// The one-shot hash: no Hash object per request.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}
