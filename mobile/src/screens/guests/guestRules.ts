import type { GuestIdType, GuestRegister } from '@brenmoor/api';

import type { Plain } from '../../net/answers';
import type { CheckedId } from '../../net/wireId';

// The server's limits, repeated: the app takes no runtime part of the request schemas.
export const MAX_GUESTS = 10;
export const LONGEST_REPORT_VIA = 20;

/** The document kinds in the picker's order, the first the default. */
export const idTypes: readonly GuestIdType[] = [
  'ID_CARD',
  'PASSPORT',
  'HK_MACAO',
  'TAIWAN',
  'OTHER',
];

export const idTypeLabels: Readonly<Record<GuestIdType, string>> = {
  ID_CARD: '身份证',
  PASSPORT: '护照',
  HK_MACAO: '港澳通行证',
  TAIWAN: '台湾通行证',
  OTHER: '其他',
};

export const BAD_ID_CARD = '身份证号码不正确';
export const RETYPE_NUMBER = '请重新填写证件号码';

const checkWeights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const checkCharacters = '10X98765432';

/** A mainland ID card number: 17 digits with a real birth date, then the check character. */
export function isIdCardNumber(text: string, today = new Date()): boolean {
  if (!/^\d{17}[\dxX]$/.test(text)) return false;
  const year = Number(text.slice(6, 10));
  const month = Number(text.slice(10, 12));
  const day = Number(text.slice(12, 14));
  const birth = new Date(year, month - 1, day);
  const isRealDate =
    year >= 1900 &&
    birth.getFullYear() === year &&
    birth.getMonth() === month - 1 &&
    birth.getDate() === day;
  if (!isRealDate || birth.getTime() > today.getTime()) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * checkWeights[i];
  return checkCharacters[sum % 11] === text[17].toUpperCase();
}

/** One row of the form: a guest on the register (`guestId`) or one being added. */
export interface GuestRow {
  /** Tells the rows apart while they are edited. */
  key: string;
  guestId?: CheckedId;
  cnName: string;
  phone: string;
  idType: GuestIdType;
  /** What was typed; '' keeps the stored number of a guest on the register. */
  idNumber: string;
  /** The kind the stored number is of; a new kind needs the number retyped. */
  storedType?: GuestIdType;
  /** The stored number masked, '' for a row being added. */
  idMasked: string;
}

/** The message of the first row that cannot be sent, or null. */
export function rowsProblem(rows: readonly GuestRow[], today = new Date()): string | null {
  if (rows.length === 0) return '请至少添加一位住客';
  if (rows.length > MAX_GUESTS) return `住客最多${MAX_GUESTS}人`;
  for (const row of rows) {
    if (row.cnName.trim() === '') return '住客姓名不能为空';
    if (row.phone.trim() === '') return '住客电话不能为空';
    const number = row.idNumber.trim();
    if (number === '') {
      if (row.guestId === undefined) return '证件号码不能为空';
      if (row.idType !== row.storedType) return RETYPE_NUMBER;
      continue;
    }
    if (row.idType === 'ID_CARD') {
      if (!isIdCardNumber(number, today)) return BAD_ID_CARD;
    } else if (!/^[A-Za-z0-9]{5,20}$/.test(number)) {
      return '证件号码应为5到20位字母或数字';
    }
  }
  return null;
}

/** The channel typed or chosen, or the message saying why it cannot be sent. */
export function reportViaProblem(via: string): string | null {
  const text = via.trim();
  if (text === '') return '请填写上报渠道';
  if (text.length > LONGEST_REPORT_VIA) return `上报渠道最多${LONGEST_REPORT_VIA}个字`;
  return null;
}

/** "12月5日 15:02" of a "YYYY-MM-DD HH:mm:ss" text; '' for anything else. */
function reportedText(time: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(time);
  if (!match) return '';
  const [, , month, day, hour, minute] = match;
  return `${Number(month)}月${Number(day)}日 ${hour}:${minute}`;
}

type Register = Pick<Plain<GuestRegister>, 'guests' | 'reportedAt' | 'closedAt'>;

/** The register's state in one line, as the order and the stay card show it. */
export function registerStateText(register: Register): string {
  if (register.closedAt !== '') return '已核销';
  if (register.guests.length === 0) return '未登记';
  if (register.reportedAt === '') return `已登记 ${register.guests.length}人，未上报`;
  return `已上报 ${reportedText(register.reportedAt)}`.trim();
}

export const closeRegisterQuestion = '是否核销住客登记？';

/** A check-out offers to close a register that holds guests and is still open. */
export function needsClosing(register: Register | null | undefined): boolean {
  return !!register && register.guests.length > 0 && register.closedAt === '';
}
