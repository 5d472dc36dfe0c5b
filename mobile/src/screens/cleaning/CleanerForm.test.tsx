/*
 * Drives the cleaner form through its labels and buttons against a fake server, once for adding,
 * once for editing and once for a refused save. Each test reads three records: the requests sent,
 * the toasts shown and a shared list of events that keeps navigation and notices in order.
 */
import { Paths, type Cleaner } from '@brenmoor/api';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { notices } from '../../platform/notices';
import { ToastHost } from '../../platform/toast';
import { CleanerForm } from './CleanerForm';
import { fakeNavigation, fakeServer, screenOf } from '../../testing/fakeServer';

const wang: Cleaner = {
  cleanerAccount: 'wang01',
  cnName: '王阿姨',
  phone: '13800000001',
  roomCount: 2,
};

/**
 * Without a cleaner the form opens in add mode. ToastHost is rendered beside the form so that
 * messages passed to showToast can be found as text on the screen.
 */
function setup(cleaner: Cleaner | undefined, answers: Record<string, unknown> = {}) {
  const server = fakeServer(answers);
  const navigation = fakeNavigation();
  const events: string[] = [];
  // Going back and the notice write to the same list, so a test can assert their order and not
  // just that both happened.
  navigation.goBack.mockImplementation(() => events.push('back'));
  const unsubscribe = notices.subscribe('cleaner', () => events.push('cleaner'));
  render(
    <>
      {screenOf(CleanerForm, cleaner ? { cleaner } : undefined, navigation)}
      <ToastHost />
    </>,
  );
  const type = (label: string, text: string) =>
    fireEvent.changeText(screen.getByLabelText(label), text);
  const save = () => fireEvent.press(screen.getByRole('button', { name: '确定' }));
  return { server, navigation, events, unsubscribe, type, save };
}

/**
 * Each test stores its unsubscribe function right after setup, so the subscription is dropped even
 * when a later expectation fails.
 */
let cleanup: (() => void) | undefined;
afterEach(() => cleanup?.());

describe('the cleaner form', () => {
  it('adds: title, the checks, then the body, back and the notice in that order', async () => {
    const form = setup(undefined, { [Paths.cleanerAdd]: { code: 0 } });
    cleanup = form.unsubscribe;
    expect(form.navigation.setOptions).toHaveBeenCalledWith({ title: '添加保洁人员' });
    expect(screen.getByLabelText('保洁人手机号').props.maxLength).toBe(11);
    expect(screen.getByLabelText('设置账号密码').props.secureTextEntry).toBe(true);

    form.type('保洁人姓名', '赵姐');
    form.type('保洁人手机号', '1390000000');
    form.type('设置保洁账号', 'zhao');
    form.save();
    expect(await screen.findByText('手机号格式不正确')).toBeTruthy();
    form.type('保洁人手机号', '13900000000');
    form.type('设置账号密码', '12345');
    form.save();
    expect(await screen.findByText('必须是6位数字密码')).toBeTruthy();
    // Both refusals, a phone of 10 digits and a password of 5 characters, came from the form's own
    // check, so nothing may have reached the server.
    expect(form.server.requests).toEqual([]);

    form.type('设置账号密码', 'abcdef');
    form.save();
    await waitFor(() => expect(form.events).toEqual(['back', 'cleaner']));
    expect(form.server.sent(Paths.cleanerAdd)).toEqual([
      {
        account: 'zhao',
        cnName: '赵姐',
        phone: '13900000000',
        pwd: 'abcdef',
        gender: '',
        birthday: '',
        identityId: '',
      },
    ]);
  });

  it('edits: filled from the record, account locked, no pwd member without a password', async () => {
    const form = setup(wang, { [Paths.cleanerEdit]: { code: 0 } });
    cleanup = form.unsubscribe;
    expect(form.navigation.setOptions).toHaveBeenCalledWith({ title: '修改保洁人员' });
    expect(screen.getByLabelText('保洁人姓名').props.value).toBe('王阿姨');
    expect(screen.getByLabelText('保洁人手机号').props.value).toBe('13800000001');
    expect(screen.getByLabelText('设置保洁账号').props).toMatchObject({
      value: 'wang01',
      editable: false,
    });
    expect(screen.getByLabelText('设置账号密码').props.value).toBe('');

    form.type('保洁人姓名', '王阿姨二');
    form.save();
    await waitFor(() => expect(form.events).toEqual(['back', 'cleaner']));
    const [body] = form.server.sent(Paths.cleanerEdit);
    expect(body).toEqual({
      account: 'wang01',
      cnName: '王阿姨二',
      phone: '13800000001',
      gender: '',
      birthday: '',
      identityId: '',
    });
    // toEqual treats a member set to undefined as absent, so this line is what proves that the key
    // itself is left out.
    expect('pwd' in body).toBe(false);
  });

  it('a refused save shows the message and keeps what was typed', async () => {
    const form = setup(wang, { [Paths.cleanerEdit]: { code: 400, error: '密码必须是6位' } });
    cleanup = form.unsubscribe;
    form.type('设置账号密码', '12');
    form.save();
    expect(await screen.findByText('密码必须是6位')).toBeTruthy();
    // Two characters pass the form's check when editing, unlike when adding, so here the server's
    // answer is what refuses them.
    expect(form.server.sent(Paths.cleanerEdit)[0]).toMatchObject({ pwd: '12' });
    // An empty list means that the form stayed open and told no subscriber of a change.
    expect(form.events).toEqual([]);
    expect(screen.getByLabelText('设置账号密码').props.value).toBe('12');
  });
});
