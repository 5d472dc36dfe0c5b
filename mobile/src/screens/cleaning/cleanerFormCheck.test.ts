import { checkCleanerForm, type CleanerFormInput, type CleanerFormMode } from './cleanerFormCheck';

const valid: CleanerFormInput = {
  name: '王阿姨',
  phone: '13800000000',
  account: 'wang01',
  password: '123456',
};
const blanks = { gender: '', birthday: '', identityId: '' };

describe('checkCleanerForm failures, first failing check wins', () => {
  it.each<[string, CleanerFormMode, Partial<CleanerFormInput>, string]>([
    ['empty name', 'add', { name: '' }, '输入不能为空'],
    ['empty phone', 'add', { phone: '' }, '输入不能为空'],
    ['empty account', 'edit', { account: '' }, '输入不能为空'],
    ['empty name before a bad password', 'add', { name: '', password: '12' }, '输入不能为空'],
    ['empty name before a bad phone', 'edit', { name: '', phone: '123' }, '输入不能为空'],
    ['10-character phone', 'add', { phone: '1380000000' }, '手机号格式不正确'],
    ['12-character phone', 'edit', { phone: '138000000000' }, '手机号格式不正确'],
    [
      'bad phone before an empty password',
      'add',
      { phone: '1380000000', password: '' },
      '手机号格式不正确',
    ],
    ['five-character password', 'add', { password: '12345' }, '必须是6位数字密码'],
    ['seven-character password', 'add', { password: '1234567' }, '必须是6位数字密码'],
    ['empty password when adding', 'add', { password: '' }, '必须是6位数字密码'],
  ])('%s', (_name, mode, change, message) => {
    expect(checkCleanerForm(mode, { ...valid, ...change })).toEqual({ ok: false, message });
  });
});

describe('checkCleanerForm bodies', () => {
  it.each<[string, CleanerFormMode, Partial<CleanerFormInput>, object]>([
    [
      'add',
      'add',
      {},
      { account: 'wang01', cnName: '王阿姨', phone: '13800000000', pwd: '123456', ...blanks },
    ],
    ['add with six letters', 'add', { password: 'abcdef' }, { pwd: 'abcdef' }],
    [
      'edit without a password sends no pwd',
      'edit',
      { password: '' },
      { account: 'wang01', cnName: '王阿姨', phone: '13800000000', ...blanks },
    ],
    ['edit sends any password as typed', 'edit', { password: '12' }, { pwd: '12' }],
    // Only the length counts: letters in the phone pass.
    ['phone of any 11 characters', 'add', { phone: 'abcdefghijk' }, { phone: 'abcdefghijk' }],
  ])('%s', (_name, mode, change, expected) => {
    const check = checkCleanerForm(mode, { ...valid, ...change });
    expect(check).toMatchObject({ ok: true, mode, body: expected });
  });

  it('keeps the wire order and leaves the pwd member out altogether when editing without one', () => {
    const check = checkCleanerForm('edit', { ...valid, password: '' });
    if (!check.ok) throw new Error('expected a body');
    expect(Object.keys(check.body)).toEqual([
      'account',
      'cnName',
      'phone',
      'gender',
      'birthday',
      'identityId',
    ]);
    const added = checkCleanerForm('add', valid);
    if (!added.ok) throw new Error('expected a body');
    expect(Object.keys(added.body)).toEqual([
      'account',
      'cnName',
      'phone',
      'pwd',
      'gender',
      'birthday',
      'identityId',
    ]);
  });
});
