/**
 * Guests' identity-document numbers at rest: AES-256-GCM under one key, a fresh IV for each
 * number. A number is stored with the key's id, so a database opened with another key is
 * told apart at once instead of decrypting to garbage.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

export const ID_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function newIdKey(): Buffer {
  return randomBytes(ID_KEY_BYTES);
}

/** How a key is written to its file and given in BRENMOOR_ID_KEY. */
export const idKeyText = (key: Buffer): string => key.toString('hex');

export interface IdCipher {
  /** A short fingerprint of the key (from a value derived from it, never the key itself). */
  readonly keyId: string;
  encrypt(plain: string): string;
  /** Throws when the text was not made under this key or was altered. */
  decrypt(stored: string): string;
}

export function keyIdOf(key: Buffer): string {
  return createHmac('sha256', key).update('brenmoor id key fingerprint').digest('hex').slice(0, 8);
}

export function idCipher(key: Buffer): IdCipher {
  if (key.length !== ID_KEY_BYTES) throw new RangeError('an identity-number key is 32 bytes');
  const own = Buffer.from(key);
  return {
    keyId: keyIdOf(own),
    encrypt(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', own, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    decrypt(stored) {
      const raw = Buffer.from(stored, 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('not an encrypted number');
      const decipher = createDecipheriv('aes-256-gcm', own, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
