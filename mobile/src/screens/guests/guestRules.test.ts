import { Paths } from '@brenmoor/api';

import { readDetail } from '../../net/answers';
import { checkedId } from '../../net/wireId';
import {
  BAD_ID_CARD,
  isIdCardNumber,
  needsClosing,
  registerStateText,
  reportViaProblem,
  RETYPE_NUMBER,
  rowsProblem,
  type GuestRow,
} from './guestRules';

const today = new Date(2030, 11, 5);

describe('a mainland ID card number', () => {
  it.each<[string, string, boolean]>([
    ['a valid one, X as the check character', '11010519491231002X', true],
    ['the same with a small x', '11010519491231002x', true],
    ['a valid one, a digit as the check character', '440304199003074510', true],
    ['born on 29 February of a leap year', '310115200002291235', true],
    ['a wrong check character', '110105194912310021', false],
    ['one character short', '11010519491231002', false],
    ['one character long', '11010519491231002X1', false],
    ['a letter among the digits', '1101051949A231002X', false],
    ['29 February of a year without one', '110105200102291232', false],
    ['born before 1900', '310115189901011239', false],
    ['born after today', '110105203101011239', false],
  ])('%s', (_name, number, valid) => {
    expect(isIdCardNumber(number, today)).toBe(valid);
  });
});

const newRow = (change: Partial<GuestRow> = {}): GuestRow => ({
  key: 'k',
  cnName: '张三',
  phone: '13800000000',
  idType: 'ID_CARD',
  idNumber: '11010519491231002X',
  idMasked: '',
  ...change,
});
const storedRow = (change: Partial<GuestRow> = {}): GuestRow =>
  newRow({
    guestId: checkedId(7),
    idNumber: '',
    storedType: 'PASSPORT',
    idType: 'PASSPORT',
    idMasked: 'E123****5678',
    ...change,
  });

describe('the rows before they are sent', () => {
  it.each<[string, GuestRow[], string | null]>([
    ['one complete guest', [newRow()], null],
    ['no guest at all', [], '请至少添加一位住客'],
    ['eleven guests', Array.from({ length: 11 }, () => newRow()), '住客最多10人'],
    ['ten guests', Array.from({ length: 10 }, () => newRow()), null],
    ['a name of spaces', [newRow({ cnName: '  ' })], '住客姓名不能为空'],
    ['no phone', [newRow({ phone: '' })], '住客电话不能为空'],
    ['a new guest without a number', [newRow({ idNumber: '' })], '证件号码不能为空'],
    ['a bad ID card number', [newRow({ idNumber: '110105194912310021' })], BAD_ID_CARD],
    ['the bad one after a good one', [newRow(), newRow({ idNumber: '1234' })], BAD_ID_CARD],
    [
      'a passport of 5 letters and digits',
      [newRow({ idType: 'PASSPORT', idNumber: 'E1234' })],
      null,
    ],
    [
      'a passport of 4',
      [newRow({ idType: 'PASSPORT', idNumber: 'E123' })],
      '证件号码应为5到20位字母或数字',
    ],
    [
      'a passport of 21',
      [newRow({ idType: 'PASSPORT', idNumber: 'E'.repeat(21) })],
      '证件号码应为5到20位字母或数字',
    ],
    [
      'a permit with a dash',
      [newRow({ idType: 'HK_MACAO', idNumber: 'H123-4567' })],
      '证件号码应为5到20位字母或数字',
    ],
    ['a stored guest keeping the number', [storedRow({ cnName: '李四' })], null],
    [
      'a stored guest of a new kind without the number',
      [storedRow({ idType: 'OTHER' })],
      RETYPE_NUMBER,
    ],
    [
      'a stored guest of a new kind retyped',
      [storedRow({ idType: 'OTHER', idNumber: 'A12345' })],
      null,
    ],
    [
      'a stored guest with a bad new number',
      [storedRow({ idType: 'ID_CARD', idNumber: '123' })],
      BAD_ID_CARD,
    ],
  ])('%s', (_name, rows, problem) => {
    expect(rowsProblem(rows, today)).toBe(problem);
  });
});

describe('the channel of a report', () => {
  it.each<[string, string | null]>([
    ['派出所', null],
    ['  ', '请填写上报渠道'],
    ['字'.repeat(20), null],
    ['字'.repeat(21), '上报渠道最多20个字'],
  ])('"%s"', (via, problem) => {
    expect(reportViaProblem(via)).toBe(problem);
  });
});

describe("the register's state line", () => {
  const guest = { guestId: 1, cnName: '张三', phone: '1', idType: 'ID_CARD', idMasked: '' };
  it.each<[string, object, string, boolean]>([
    ['no guests', { guests: [] }, '未登记', false],
    [
      'two guests, not reported',
      { guests: [guest, { ...guest, guestId: 2 }] },
      '已登记 2人，未上报',
      true,
    ],
    [
      'reported',
      { guests: [guest], reportedAt: '2030-12-05 15:02:09' },
      '已上报 12月5日 15:02',
      true,
    ],
    [
      'reported in the morning of 1 March',
      { guests: [guest], reportedAt: '2031-03-01 09:05:00' },
      '已上报 3月1日 09:05',
      true,
    ],
    [
      'closed',
      { guests: [guest], reportedAt: '2030-12-05 15:02:09', closedAt: '2030-12-06 12:00:00' },
      '已核销',
      false,
    ],
  ])('%s', (_name, answer, text, closable) => {
    const register = readDetail(Paths.guestList, {
      reportedAt: '',
      reportedVia: '',
      closedAt: '',
      ...answer,
    })!;
    expect(registerStateText(register)).toBe(text);
    expect(needsClosing(register)).toBe(closable);
  });

  it('reads a document kind it does not know as "OTHER", and drops a guest without an id', () => {
    const register = readDetail(Paths.guestList, {
      guests: [
        { ...guest, idType: 'VISA' },
        { ...guest, guestId: '' },
      ],
      reportedAt: '',
      reportedVia: '',
      closedAt: '',
    })!;
    expect(register.guests.map((g) => g.idType)).toEqual(['OTHER']);
    expect(needsClosing(null)).toBe(false);
  });
});
