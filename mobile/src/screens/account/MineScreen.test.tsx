/*
 * Renders the mine screen over a stored login record and a fake server, then checks what it shows
 * and how signing out behaves. The logout tests keep two things apart: removing the record, which
 * alone decides the move to the login screen, and telling the server, whose answer must not
 * matter. Alerts and the root reset are mocked, so both are judged by their recorded calls.
 */
import { Paths } from '@brenmoor/api';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { resetRootTo } from '../../navigation/rootNavigation';
import {
  fakeNavigation,
  fakeServer,
  lastAlert,
  NEVER,
  screenOf,
  settle,
} from '../../testing/fakeServer';
import { MineScreen } from './MineScreen';

jest.mock('../../navigation/rootNavigation', () => ({ resetRootTo: jest.fn() }));

/**
 * Looked up at each use, because beforeEach puts the spy in place only after this module has
 * loaded.
 */
const alert = () => Alert.alert as jest.Mock;

/**
 * The record is stored before rendering, since the screen reads it once, on mount. The wait ends
 * when that read has started, not when the name is drawn, so tests that need the name look for it
 * themselves.
 */
async function setup(stored: string | null, answers: Record<string, unknown> = {}) {
  await AsyncStorage.clear();
  if (stored !== null) await AsyncStorage.setItem('login', stored);
  const server = fakeServer(answers);
  const navigation = fakeNavigation();
  render(screenOf(MineScreen, undefined, navigation));
  await waitFor(() => expect(AsyncStorage.getItem).toHaveBeenCalledWith('login'));
  return { server, navigation };
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

describe('the mine screen', () => {
  it('shows the stored account, the rows and the version', async () => {
    await setup(JSON.stringify({ account: 'demo', cnName: '演示房东' }));
    expect(await screen.findByText('demo')).toBeTruthy();
    for (const label of ['保洁管理', '客服电话', '版本更新', '退出登录'])
      expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('版本 1.0')).toBeTruthy();
  });

  it.each([
    ['a record without account', '{"cnName":"x"}'],
    ['an account that is not text', '{"account":{"a":1}}'],
    ['a record that is not JSON', '{oops'],
  ])('shows no name for %s', async (_name, stored) => {
    await setup(stored);
    await waitFor(() => expect(screen.getByText('版本 1.0')).toBeTruthy());
    // Catches a missing or non-text account that was turned into text, such as "undefined" or
    // "[object Object]".
    expect(screen.queryByText(/undefined|object/)).toBeNull();
  });

  it('rows push the roster and the phones, and the version row runs the manual check', async () => {
    // The server offers 1.0, the version the screen itself shows, so the manual check has to
    // report that nothing newer exists.
    const { navigation, server } = await setup('{"account":"demo"}', {
      [Paths.versionActive]: { code: 0, detail: { name: '1.0', isForce: 0, detail: '', url: '' } },
    });
    fireEvent.press(screen.getByRole('button', { name: /保洁管理/ }));
    fireEvent.press(screen.getByRole('button', { name: /客服电话/ }));
    // Comparing the whole call list also proves the order and that nothing else was pushed.
    expect(navigation.push.mock.calls).toEqual([['cleanerlist'], ['service']]);
    fireEvent.press(screen.getByRole('button', { name: /版本更新/ }));
    await waitFor(() => expect(lastAlert(alert())?.message).toBe('当前为最新版本'));
    expect(server.sent(Paths.versionActive)).toEqual([{ platform: 'IOS', clientType: 'LANDLORD' }]);
  });
});

describe('logout', () => {
  // Presses the logout button, checks the question and the order of its buttons, and returns the
  // alert so that the test can press one of them.
  async function askLogout() {
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    const asked = lastAlert(alert());
    expect(asked).toMatchObject({ title: '提示', message: '您确认要退出登录吗？' });
    expect(asked?.buttons.map((b) => b.text)).toEqual(['否', '是']);
    return asked!;
  }

  it('"否" leaves the record, the stack and the server alone', async () => {
    const { server } = await setup('{"account":"demo"}');
    (await askLogout()).press('否');
    await settle();
    expect(await AsyncStorage.getItem('login')).toBe('{"account":"demo"}');
    expect(resetRootTo).not.toHaveBeenCalled();
    // An empty list also shows that opening the screen sends no request of its own.
    expect(server.requests).toEqual([]);
  });

  // A silent server and a failing one must lead to the same end, because the reset waits only for
  // the removal of the record.
  it.each([
    ['never answers', NEVER],
    ['answers with a failure', { code: 500, error: '服务器错误' }],
  ])(
    '"是" removes the record and resets to login, also when the server %s',
    async (_name, answer) => {
      const { server } = await setup('{"account":"demo"}', { [Paths.logout]: answer });
      (await askLogout()).press('是');
      await waitFor(() => expect(resetRootTo).toHaveBeenCalledWith('login'));
      expect(await AsyncStorage.getItem('login')).toBeNull();
      expect(server.sent(Paths.logout)).toEqual([{}]);
      // The one alert is the question itself; the server's failure must not raise a second.
      expect(alert()).toHaveBeenCalledTimes(1);
    },
  );

  it('starts the removal before telling the server, without waiting for it', async () => {
    const events: string[] = [];
    const { server } = await setup('{"account":"demo"}', { [Paths.logout]: NEVER });
    // A removal that never settles separates the two steps: anything that waited for it would not
    // happen in this test. It replaces one call only.
    (AsyncStorage.removeItem as jest.Mock).mockImplementationOnce(() => {
      events.push('remove');
      return new Promise(() => undefined);
    });
    const fetchMock = global.fetch as jest.Mock;
    const send = fetchMock.getMockImplementation()!;
    // Records the moment of sending and then passes the call on, so the fake server still sees the
    // request.
    fetchMock.mockImplementation((...args: unknown[]) => {
      events.push('send');
      return send(...args);
    });
    (await askLogout()).press('是');
    // Checked with no await after the press, so both steps must have started within the press
    // itself, the removal first.
    expect(events).toEqual(['remove', 'send']);
    expect(server.sent(Paths.logout)).toEqual([{}]);
    // The removal never ends: no reset.
    await settle();
    expect(resetRootTo).not.toHaveBeenCalled();
  });

  it('stays on the screen when the removal fails; the server was told all the same', async () => {
    const { server } = await setup('{"account":"demo"}');
    // Only the next removal fails; later ones work again.
    (AsyncStorage.removeItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    (await askLogout()).press('是');
    await waitFor(() => expect(server.sent(Paths.logout)).toEqual([{}]));
    await settle();
    expect(resetRootTo).not.toHaveBeenCalled();
    // The account name is still drawn, so the user remains on this screen, signed in.
    expect(screen.getByText('demo')).toBeTruthy();
  });
});
