import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { GuestIdType } from '@brenmoor/api/schemas';

import { checkIdNumber, ID_CARD_TEXT, maskIdNumber, OTHER_ID_TEXT } from '../src/domain/guestIds';
import { AppError } from '../src/errors';

const TODAY = '2030-03-05';

describe('identity-document numbers', () => {
  // [type, given, stored or the message]
  const cases: [GuestIdType, string, string][] = [
    ['ID_CARD', '11010519491231002X', '11010519491231002X'],
    ['ID_CARD', ' 11010519491231002x ', '11010519491231002X'],
    ['ID_CARD', '440300199003071234', '440300199003071234'],
    ['ID_CARD', '440300199003071235', ID_CARD_TEXT], // check digit off by one
    ['ID_CARD', '110105194912310021', ID_CARD_TEXT], // a digit where X is due
    ['ID_CARD', '44030019900307123', ID_CARD_TEXT], // 17 characters
    ['ID_CARD', '4403001990030712345', ID_CARD_TEXT], // 19 characters
    ['ID_CARD', '44030019900307123Ｘ', ID_CARD_TEXT], // a full-width X
    ['ID_CARD', '4403001990O307123X', ID_CARD_TEXT], // a letter among the digits
    ['ID_CARD', '110105190002290017', ID_CARD_TEXT], // 1900-02-29 never was
    ['ID_CARD', '110105200002290013', '110105200002290013'], // 2000-02-29 was
    ['ID_CARD', '110105189912310015', ID_CARD_TEXT], // born before 1900
    ['ID_CARD', '110105203003060010', ID_CARD_TEXT], // born tomorrow
    ['ID_CARD', '110105203003050015', '110105203003050015'], // born today
    ['ID_CARD', '110105199013010018', ID_CARD_TEXT], // month 13
    ['ID_CARD', '   ', '证件号码不能为空'],
    ['PASSPORT', 'E12345678', 'E12345678'],
    ['PASSPORT', ' e1234 ', 'e1234'],
    ['PASSPORT', 'E123', OTHER_ID_TEXT],
    ['HK_MACAO', 'H'.repeat(20), 'H'.repeat(20)],
    ['HK_MACAO', 'H'.repeat(21), OTHER_ID_TEXT],
    ['TAIWAN', '1234-5678', OTHER_ID_TEXT],
    ['OTHER', '护照12345', OTHER_ID_TEXT],
    ['OTHER', 'ＡＢＣ12345', OTHER_ID_TEXT],
  ];
  for (const [type, given, expected] of cases) {
    it(`${type} ${JSON.stringify(given)} → ${expected}`, () => {
      let got: string;
      try {
        got = checkIdNumber(type, given, TODAY);
      } catch (error) {
        assert.ok(error instanceof AppError && error.kind === 'badInput');
        got = error.message;
      }
      assert.equal(got, expected);
    });
  }

  it('masks all but the first and last four, and at least half of a short number', () => {
    const masks: [string, string][] = [
      ['11010519491231002X', '1101**********002X'],
      ['H'.repeat(16), 'HHHH********HHHH'],
      ['E12345678', 'E1*****78'],
      ['AB123456', 'AB****56'],
      ['A1234', 'A***4'],
    ];
    for (const [id, masked] of masks) assert.equal(maskIdNumber(id), masked);
  });
});
