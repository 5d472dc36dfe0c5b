/*
 * Feeds checkServicePhones tables of form pairs: first the cases that must fail, with their
 * message, then those that must give a request body. The rows lean on the order of the checks, so
 * a missing park is reported even when a phone is filled in.
 */
import type { Id } from '@brenmoor/api';

import { checkServicePhones, type ServicePair } from './servicePhoneCheck';

const pair = (phone: string, remark = ''): ServicePair => ({ remark, phone });
/**
 * A pair left blank, used to fill the form up to three pairs.
 */
const none = pair('');
const ok1 = '13800000001';
const ok2 = '13800000002';

describe('checkServicePhones', () => {
  it.each<[string, Id | undefined, ServicePair[], string]>([
    ['no park, even with phones', undefined, [pair(ok1), none, none], '请选择园区'],
    ['no phone at all', 7, [none, pair('', '前台'), none], '至少输入一个客服电话'],
    ['a 10-character phone', 7, [pair('1380000000'), none, none], '手机号格式不正确'],
    [
      'a 12-character phone after a valid one',
      7,
      [pair(ok1), pair('138000000000'), none],
      '手机号格式不正确',
    ],
    ['a bad third phone', 7, [pair(ok1), pair(ok2), pair('1')], '手机号格式不正确'],
  ])('%s: %s', (_name, parkId, pairs, message) => {
    // The whole object is compared, so a refusal that also carried a body would fail here.
    expect(checkServicePhones(parkId, pairs)).toEqual({ ok: false, message });
  });

  it.each<[string, ServicePair[], { cnName: string; phone: string }[]]>([
    ['one pair', [pair(ok1, '张三'), none, none], [{ cnName: '张三', phone: ok1 }]],
    ['an empty remark is sent empty', [none, pair(ok2), none], [{ cnName: '', phone: ok2 }]],
    [
      'a remark without its phone is left out',
      [pair('', '李四'), pair(ok2, '王五'), none],
      [{ cnName: '王五', phone: ok2 }],
    ],
    [
      'all three in pair order',
      [pair(ok1, 'a'), pair(ok2, 'b'), pair('13800000003', 'c')],
      [
        { cnName: 'a', phone: ok1 },
        { cnName: 'b', phone: ok2 },
        { cnName: 'c', phone: '13800000003' },
      ],
    ],
  ])('%s', (_name, pairs, services) => {
    expect(checkServicePhones(12, pairs)).toEqual({ ok: true, body: { parkId: 12, services } });
  });

  it('sends the park id back as it came, text or number', () => {
    // A text id must not be turned into a number; toMatchObject leaves services out of the
    // comparison.
    expect(checkServicePhones('p-1', [pair(ok1), none, none])).toMatchObject({
      body: { parkId: 'p-1' },
    });
  });
});
