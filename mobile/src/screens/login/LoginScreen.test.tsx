import { Paths } from '@brenmoor/api';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { resetRootTo } from '../../navigation/rootNavigation';
import type { ScreenProps } from '../../navigation/routes';
import { endExpiredSession } from '../../net/session';
import { exitApp } from '../../platform/exitApp';
import { ToastHost } from '../../platform/toast';
import { fakeServer, settle } from '../../testing/fakeServer';
import { consentAccepted, LoginScreen } from './LoginScreen';

jest.mock('../../navigation/rootNavigation', () => ({ resetRootTo: jest.fn() }));
jest.mock('../../platform/exitApp', () => ({ exitApp: jest.fn() }));

async function setup() {
  const navigation = { push: jest.fn() };
  const props = {
    navigation,
    route: { key: 'login', name: 'login' },
  } as unknown as ScreenProps<'login'>;
  render(
    <>
      <LoginScreen {...props} />
      <ToastHost />
    </>,
  );
  await settle();
  return { navigation };
}

function type(account: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('请输入账号'), account);
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), password);
}

const sentBodies = () =>
  (global.fetch as jest.Mock).mock.calls.map(([url, init]) => [url, JSON.parse(init.body)]);

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  fakeServer();
});

describe('the consent read', () => {
  it.each<[string | null, boolean]>([
    [null, false],
    ['', false],
    ['first', true],
    ['anything', true],
  ])('a stored "first" of %p counts as accepted: %p', (stored, accepted) => {
    expect(consentAccepted(stored)).toBe(accepted);
  });

  it.each<[string, string | null, boolean]>([
    ['a new phone', null, true],
    ['an empty stored value', '', true],
    ['an accepted consent', 'first', false],
  ])('on %s the dialog shows: %p', async (_name, stored, shown) => {
    if (stored !== null) await AsyncStorage.setItem('first', stored);
    await setup();
    expect(screen.queryByText('用户协议和隐私条款') !== null).toBe(shown);
  });

  it('stays hidden until the read ends', async () => {
    let finish: (value: string | null) => void = () => undefined;
    jest
      .spyOn(AsyncStorage, 'getItem')
      .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await setup();
    expect(screen.queryByText('用户协议和隐私条款')).toBeNull();
    await act(async () => finish(null));
    expect(screen.getByText('用户协议和隐私条款')).toBeTruthy();
  });

  it('"同意" hides the dialog and stores "first"', async () => {
    await setup();
    fireEvent.press(screen.getByText('同意'));
    expect(screen.queryByText('用户协议和隐私条款')).toBeNull();
    await settle();
    expect(await AsyncStorage.getItem('first')).toBe('first');
  });

  it('"不同意" ends the app and stores nothing', async () => {
    await setup();
    fireEvent.press(screen.getByText('不同意'));
    expect(exitApp).toHaveBeenCalledTimes(1);
    await settle();
    expect(await AsyncStorage.getItem('first')).toBeNull();
  });
});

describe('sign-in', () => {
  beforeEach(() => AsyncStorage.setItem('first', 'first'));

  it.each<[string, string, string]>([
    ['both empty', '', ''],
    ['no password', 'landlord', ''],
    ['no account', '', 'secret'],
  ])('with %s shows "账号密码不能为空" and sends nothing', async (_name, account, password) => {
    await setup();
    type(account, password);
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    expect(screen.getByText('账号密码不能为空')).toBeTruthy();
    expect(global.fetch).not.toHaveBeenCalled();
  });

  it('sends the texts exactly as typed, spaces included', async () => {
    fakeServer({ [Paths.login]: { code: 403, error: '账号或密码错误' } });
    await setup();
    type('   ', ' pw ');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await settle();
    expect(sentBodies()).toEqual([
      [
        expect.stringMatching(/\/renting\/landlord\/v1\/login$/),
        { account: '   ', password: ' pw ' },
      ],
    ]);
  });

  it('success stores the record, resets to main and starts a session that can expire again', async () => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    endExpiredSession(); // the session before this sign-in
    fakeServer({ [Paths.login]: { code: 0, detail: { account: 'landlord', cnName: '房东' } } });
    await setup();
    type('landlord', 'secret');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await settle();
    expect(resetRootTo).toHaveBeenCalledWith('main');
    expect(JSON.parse((await AsyncStorage.getItem('login')) ?? 'null')).toEqual({
      account: 'landlord',
      cnName: '房东',
    });
    endExpiredSession();
    expect(Alert.alert).toHaveBeenCalledTimes(2);
  });

  it('a refusal shows the server message and keeps the fields', async () => {
    fakeServer({ [Paths.login]: { code: 403, error: '账号或密码错误' } });
    await setup();
    type('landlord', 'wrong');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await settle();
    expect(screen.getByText('账号或密码错误')).toBeTruthy();
    expect(resetRootTo).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText('请输入账号').props.value).toBe('landlord');
    expect(await AsyncStorage.getItem('login')).toBeNull();
  });

  it('the eye flips the mask, and twice returns it to masked', async () => {
    await setup();
    const masked = () => screen.getByPlaceholderText('请输入密码').props.secureTextEntry;
    expect(masked()).toBe(true);
    fireEvent.press(screen.getByLabelText('显示密码'));
    expect(masked()).toBe(false);
    fireEvent.press(screen.getByLabelText('隐藏密码'));
    expect(masked()).toBe(true);
  });

  it.each<[string, string, string]>([
    ['《用户协议》', '/user.html', '用户协议'],
    ['《隐私条款》', '/protocol.html', '隐私协议'],
  ])('%s opens its page in the web view', async (link, path, title) => {
    const { navigation } = await setup();
    fireEvent.press(screen.getByText(link));
    expect(navigation.push).toHaveBeenCalledWith('webview', {
      url: expect.stringMatching(new RegExp(`${path.replace('.', '\\.')}$`)),
      title,
    });
  });
});

describe("the cleaners' sign-in", () => {
  beforeEach(() => AsyncStorage.setItem('first', 'first'));

  async function setupAs(role?: 'cleaner') {
    const navigation = { push: jest.fn(), setOptions: jest.fn() };
    const props = {
      navigation,
      route: { key: 'login', name: 'login', params: role ? { role } : undefined },
    } as unknown as ScreenProps<'login'>;
    render(<LoginScreen {...props} />);
    await settle();
    return { navigation };
  }

  it('switches the same form to the cleaners’ sign-in and back, emptying the fields', async () => {
    const { navigation } = await setupAs();
    expect(screen.getByRole('header').props.children).toBe('您好');
    type('someone', 'secret');
    fireEvent.press(screen.getByText('保洁人员登录'));
    expect(screen.getByRole('header').props.children).toBe('保洁登录');
    expect(navigation.setOptions).toHaveBeenLastCalledWith({ title: '保洁登录' });
    expect(screen.getByPlaceholderText('请输入账号').props.value).toBe('');
    fireEvent.press(screen.getByText('房东登录'));
    expect(screen.getByRole('header').props.children).toBe('您好');
    expect(screen.getByText('保洁人员登录')).toBeTruthy();
  });

  it.each<[string, 'cleaner' | undefined, string, unknown, string, unknown]>([
    [
      'a landlord',
      undefined,
      '/renting/landlord/v1/login',
      { account: 'landlord', cnName: '房东' },
      'main',
      { account: 'landlord', cnName: '房东' },
    ],
    [
      'a cleaner',
      'cleaner',
      '/renting/cleaner/v1/login',
      { cleanerAccount: 'c1', cnName: '李', phone: '13900000001' },
      'cleanerHome',
      { cleanerAccount: 'c1', cnName: '李', phone: '13900000001', role: 'cleaner' },
    ],
  ])(
    'signs %s in at their own address, stores the role and opens their home',
    async (_who, role, path, detail, home, stored) => {
      fakeServer({ [path]: { code: 0, detail } });
      await setupAs(role);
      type('user', 'secret');
      fireEvent.press(screen.getByRole('button', { name: '登录' }));
      await settle();
      expect(sentBodies().map(([url]) => String(url).replace(/^[a-z]+:\/\/[^/]+/i, ''))).toEqual([
        path,
      ]);
      expect(resetRootTo).toHaveBeenCalledWith(home);
      expect(JSON.parse((await AsyncStorage.getItem('login')) ?? 'null')).toEqual(stored);
    },
  );

  it('asks for consent in the cleaners’ sign-in as in the landlords’', async () => {
    await AsyncStorage.removeItem('first');
    await setupAs('cleaner');
    expect(screen.getByText('同意')).toBeTruthy();
  });
});
