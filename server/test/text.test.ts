import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AppError } from '../src/errors';
import { cleanText, isBlank } from '../src/domain/text';

const name = { label: '姓名', max: 5, required: true };
const phone = { label: '手机号', max: 20, unit: '位', required: true, phone: true };

const refusal = (error: string) => (e: unknown) => e instanceof AppError && e.message === error;

describe('text rules', () => {
  const visible: [string, string][] = [
    ['a Chinese character', '张'],
    ['a letter', 'a'],
    ['an emoji (a surrogate pair)', '😀'],
    ['a character between zero-width spaces', '\u200b张\u200b'],
    ['a digit after an ideographic space', '\u30001'],
  ];
  for (const [what, text] of visible) {
    it(`counts ${what} as visible`, () => assert.equal(isBlank(text), false));
  }

  const accepted: [string, string, typeof name, string][] = [
    ['five emoji: the limit counts characters, not UTF-16 units', '😀😀😀😀😀', name, '😀😀😀😀😀'],
    ['a name trimmed of ideographic spaces', '\u3000张三\u3000', name, '张三'],
    ['a right-to-left mark (only the overrides are refused)', '张\u200f三', name, '张\u200f三'],
    ['a phone as people write it', ' +86 (139) 0000-0000 ', phone, '+86 (139) 0000-0000'],
  ];
  for (const [what, text, rule, stored] of accepted) {
    it(`accepts ${what}`, () => assert.equal(cleanText(text, rule), stored));
  }

  const refused: [string, string, typeof name, string][] = [
    ['six characters', '张三李四王五', name, '姓名不能超过5个字'],
    ['a surrogate pair split in two', '\ud83d张\ude00', name, '姓名含有不允许的字符'],
    ['a carriage return', '张\r三', name, '姓名含有不允许的字符'],
    ['a left-to-right override', '\u202d张三', name, '姓名含有不允许的字符'],
    ['a first-strong isolate', '张\u2068三', name, '姓名含有不允许的字符'],
    ['Hangul fillers only', '\u3164\u115f', name, '姓名不能为空'],
    ['a soft hyphen only', '\u00ad', name, '姓名不能为空'],
    ['a phone with a letter', '139O0000000', phone, '手机号只能包含数字、空格、+、-和括号'],
    [
      'a phone with square brackets',
      '[139]00000000',
      phone,
      '手机号只能包含数字、空格、+、-和括号',
    ],
    ['a phone with a direction override', '139\u202e0000', phone, '手机号含有不允许的字符'],
  ];
  for (const [what, text, rule, error] of refused) {
    it(`refuses ${what}`, () => assert.throws(() => cleanText(text, rule), refusal(error)));
  }

  it('lets an optional field be blank, stored empty', () => {
    assert.equal(cleanText('\u200b ', { label: '备注', max: 50 }), '');
  });
});
