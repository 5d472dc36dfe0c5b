/**
 * The rules of a guest's identity-document number, and the masked form the app shows.
 */
import type { GuestIdType } from '@brenmoor/api/schemas';

import { fail } from '../errors';
import { blankText, isBlank } from './text';

export const ID_CARD_TEXT = '身份证号码不正确';
export const ID_LENGTH = { min: 5, max: 20 } as const;
export const OTHER_ID_TEXT = `证件号码须为${ID_LENGTH.min}到${ID_LENGTH.max}位字母或数字`;
export const ID_LABEL = '证件号码';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_DIGITS = '10X98765432';
const FIRST_BIRTH_YEAR = 1900;

/** ISO 7064 MOD 11-2 over the first 17 digits. */
export function idCardCheckDigit(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK_DIGITS[sum % 11]!;
}

/** A real date (YYYYMMDD) from 1900 on and not after `today` (YYYY-MM-DD). */
function isBirthDate(text: string, today: string): boolean {
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(4, 6));
  const day = Number(text.slice(6, 8));
  if (year < FIRST_BIRTH_YEAR || month < 1 || month > 12 || day < 1) return false;
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return false;
  return `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}` <= today;
}

/**
 * The number as it is stored (trimmed; an ID card's check letter upper case), or a
 * bad-input error. `today` is the server's date, YYYY-MM-DD: nobody is born tomorrow.
 */
export function checkIdNumber(idType: GuestIdType, value: string, today: string): string {
  if (isBlank(value)) throw fail.badInput(blankText(ID_LABEL));
  const text = value.trim();
  if (idType === 'ID_CARD') {
    const id = text.toUpperCase();
    if (!/^\d{17}[\dX]$/.test(id)) throw fail.badInput(ID_CARD_TEXT);
    if (!isBirthDate(id.slice(6, 14), today)) throw fail.badInput(ID_CARD_TEXT);
    if (idCardCheckDigit(id) !== id[17]) throw fail.badInput(ID_CARD_TEXT);
    return id;
  }
  if (!new RegExp(`^[A-Za-z0-9]{${ID_LENGTH.min},${ID_LENGTH.max}}$`).test(text)) {
    throw fail.badInput(OTHER_ID_TEXT);
  }
  return text;
}

/**
 * The first and last four characters, the rest `*`. A shorter number shows fewer, so
 * that at least half of it stays hidden: four and four of a nine-letter passport would
 * leave one character to guess.
 */
export function maskIdNumber(id: string): string {
  const shown = Math.min(4, Math.floor(id.length / 4));
  return id.slice(0, shown) + '*'.repeat(id.length - 2 * shown) + id.slice(id.length - shown);
}
