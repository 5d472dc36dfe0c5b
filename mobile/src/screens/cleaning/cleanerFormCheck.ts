import type { Paths, BodyOf } from '@brenmoor/api';

export type CleanerFormMode = 'add' | 'edit';

export interface CleanerFormInput {
  name: string;
  phone: string;
  account: string;
  password: string;
}

export type CleanerAddBody = BodyOf<typeof Paths.cleanerAdd>;
export type CleanerEditBody = BodyOf<typeof Paths.cleanerEdit>;

export type CleanerFormCheck =
  | { ok: true; mode: 'add'; body: CleanerAddBody }
  | { ok: true; mode: 'edit'; body: CleanerEditBody }
  | { ok: false; message: string };

/** Phones are only checked for length, as the server's own rule. */
export const PHONE_LENGTH = 11;
export const PASSWORD_LENGTH = 6;

/**
 * The cleaner form's checks, in order, stopping at the first that fails; otherwise the
 * body to send. Edit leaves `pwd` out when no new password was typed and does not check it.
 */
export function checkCleanerForm(mode: CleanerFormMode, input: CleanerFormInput): CleanerFormCheck {
  const { name, phone, account, password } = input;
  if (name === '' || phone === '' || account === '') return { ok: false, message: '输入不能为空' };
  if (phone.length !== PHONE_LENGTH) return { ok: false, message: '手机号格式不正确' };
  if (mode === 'edit') {
    return {
      ok: true,
      mode,
      body: {
        account,
        cnName: name,
        phone,
        ...(password === '' ? {} : { pwd: password }),
        gender: '',
        birthday: '',
        identityId: '',
      },
    };
  }
  if (password.length !== PASSWORD_LENGTH) return { ok: false, message: '必须是6位数字密码' };
  return {
    ok: true,
    mode,
    body: { account, cnName: name, phone, pwd: password, gender: '', birthday: '', identityId: '' },
  };
}
