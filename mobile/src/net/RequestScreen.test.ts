import { Paths } from '@brenmoor/api';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert } from 'react-native';

import { resetRootTo } from '../navigation/rootNavigation';
import { RequestScreen } from './RequestScreen';
import { EXPIRED_ALERT, storeSession } from './session';
import { onSessionExpired } from './sessionExpiry';

jest.mock('../navigation/rootNavigation', () => ({ resetRootTo: jest.fn() }));

type Reply = { status?: number; body: string } | Error;

function answerWith(...replies: Reply[]) {
  const queue = [...replies];
  global.fetch = jest.fn(async () => {
    const reply = queue.shift();
    if (!reply || reply instanceof Error) throw reply ?? new Error('no reply');
    return new Response(reply.body, { status: reply.status ?? 200 });
  }) as jest.Mock;
}

const json = (value: unknown, status = 200) => ({ status, body: JSON.stringify(value) });
const park = { parkId: 1, parkName: '翠湖花园' };

function send(screen = new RequestScreen({})): Promise<[unknown, unknown]> {
  return new Promise((resolve) => {
    screen.silentlyAsyncSendRequest(Paths.parks, {}, (code, payload) => resolve([code, payload]));
  });
}

// What the app registers at start-up.
beforeAll(() => onSessionExpired(() => resetRootTo('login')));

beforeEach(async () => {
  // Each test starts signed in, with no expiry handled yet.
  await storeSession({ account: 'a' });
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

describe('postRequest through silentlyAsyncSendRequest', () => {
  it('posts JSON to the base address with the cookie store', async () => {
    answerWith(json({ code: 0, detail: [] }));
    await send();
    const [url, init] = (global.fetch as jest.Mock).mock.calls[0];
    expect(url).toMatch(/\/renting\/landlord\/v1\/sr\/parks$/);
    expect(init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
      credentials: 'include',
    });
  });

  it.each<[string, Reply, unknown, unknown]>([
    ['code 0', json({ code: 0, detail: [park] }), 0, { code: 0, detail: [park] }],
    ['code "0" as text', json({ code: '0', detail: [park] }), 0, { code: '0', detail: [park] }],
    ['another code', json({ code: 3, error: '房间不存在' }), 3, '房间不存在'],
    ['a code as text', json({ code: '409', error: '冲突' }), '409', '冲突'],
    ['no code', json({ error: '坏了' }), undefined, '坏了'],
    [
      'an HTTP error with an envelope',
      json({ code: 0, detail: [park] }, 500),
      0,
      { code: 0, detail: [park] },
    ],
    [
      'an HTTP error without JSON',
      { status: 502, body: '<html>bad gateway</html>' },
      -400,
      expect.any(String),
    ],
    ['a body that is not JSON', { body: 'not json' }, -400, expect.any(String)],
    ['a JSON value that is not a record', { body: '[1,2]' }, -400, expect.any(String)],
    ['no connection', new TypeError('Network request failed'), -400, expect.any(String)],
  ])('%s', async (_name, reply, code, payload) => {
    answerWith(reply);
    const [gotCode, gotPayload] = await send();
    expect(gotCode).toEqual(code);
    expect(gotPayload).toEqual(payload);
    expect(resetRootTo).not.toHaveBeenCalled();
  });

  it('gives the transport failure a Chinese message', async () => {
    answerWith(new TypeError('Failed to fetch'));
    const [, message] = await send();
    expect(message).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('session expiry', () => {
  it.each<[string, Reply, string]>([
    ['status 401', json({ status: 401, code: 401, error: '登录已失效' }), '退出登录'],
    ['status "401" with code 0 is still an expiry', json({ status: '401', code: 0 }), '退出登录'],
    ['code 401 without status', json({ code: 401, error: '请重新登录' }), '请重新登录'],
  ])('%s resets to login once and alerts', async (_name, reply, message) => {
    await AsyncStorage.setItem('login', '{"account":"a"}');
    answerWith(reply);
    const [code, payload] = await send();
    expect([code, payload]).toEqual([401, message]);
    expect(resetRootTo).toHaveBeenCalledWith('login');
    expect(Alert.alert).toHaveBeenCalledTimes(1);
    expect((Alert.alert as jest.Mock).mock.calls[0][1]).toBe(EXPIRED_ALERT);
    await new Promise((r) => setTimeout(r, 0));
    expect(await AsyncStorage.getItem('login')).toBeNull();
  });

  it('two expired answers together give one reset, one alert and two callbacks', async () => {
    answerWith(json({ status: 401 }), json({ status: 401 }));
    const results = await Promise.all([send(), send()]);
    expect(results).toEqual([
      [401, '退出登录'],
      [401, '退出登录'],
    ]);
    expect(resetRootTo).toHaveBeenCalledTimes(1);
    expect(Alert.alert).toHaveBeenCalledTimes(1);
  });

  it('after a sign-in clears the flag, the next expiry is handled again', async () => {
    answerWith(json({ status: 401 }), json({ status: 401 }));
    await send();
    await storeSession({ account: 'a' }); // a sign-in
    await send();
    expect(resetRootTo).toHaveBeenCalledTimes(2);
    expect(Alert.alert).toHaveBeenCalledTimes(2);
  });

  it('a failed removal of the stored login still resets', async () => {
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('disk'));
    answerWith(json({ status: 401 }));
    await send();
    expect(resetRootTo).toHaveBeenCalledWith('login');
  });
});

describe('callbacks', () => {
  it('runs once per request also after the screen closed, and a throwing callback is contained', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    answerWith(json({ code: 0, detail: null }));
    const screen = new RequestScreen({});
    const callback = jest.fn(() => {
      throw new Error('screen gone');
    });
    screen.silentlyAsyncSendRequest(Paths.parks, {}, callback);
    screen.componentWillUnmount();
    await new Promise((r) => setTimeout(r, 10));
    expect(callback).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalled();
  });

  it('an unreachable server gives exactly one -400 per request', async () => {
    answerWith(new TypeError('down'), new TypeError('down'));
    const callback = jest.fn();
    const screen = new RequestScreen({});
    screen.silentlyAsyncSendRequest(Paths.parks, {}, callback);
    screen.silentlyAsyncSendRequest(Paths.parks, {}, callback);
    await new Promise((r) => setTimeout(r, 10));
    expect(callback.mock.calls.map((call) => call[0])).toEqual([-400, -400]);
  });
});
