import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Paths } from '@brenmoor/api';
import { Alert, BackHandler, Linking, Platform } from 'react-native';

import { appGlobals } from '../config/globals';
import { RequestScreen } from '../net/RequestScreen';
import { AlertHost } from '../platform/alert';
import { AppModule } from '../platform/appModule';
import { fakeServer } from '../testing/fakeServer';
import { checkVersion, type VersionCheckMode } from './versionCheck';

jest.mock('../platform/appModule', () => ({ AppModule: { killApp: jest.fn() } }));

const originalOS = Platform.OS;
const events: string[] = [];

/**
 * The native exit never returns: the process ends inside the call. The fake marks the end,
 * and whatever the app still does afterwards shows up as done by a dead process.
 */
let ended = false;
function endProcess() {
  events.push('exit');
  ended = true;
}
const record = (event: string) => events.push(ended ? `${event} after exit` : event);

/** Linking.openURL calls, settled by the test as the system would. */
let opening: { url: string; settle: (opened: boolean) => void }[] = [];

function serverAnswers(answer: unknown) {
  fakeServer({ [Paths.versionActive]: answer });
}

const published = (name: string, isForce = 0, url = 'https://example.com/app.apk') => ({
  code: 0,
  detail: { name, isForce, detail: '修复了一些问题', url },
});

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Runs one check and waits until the answer has been handled. */
async function check(mode: VersionCheckMode) {
  checkVersion(new RequestScreen({}), mode);
  await tick();
  await tick();
}

function sentBody() {
  return JSON.parse((global.fetch as jest.Mock).mock.calls[0][1].body);
}

function lastAlert() {
  const calls = (Alert.alert as jest.Mock).mock.calls;
  const [title, message, buttons] = calls[calls.length - 1];
  return { title, message, buttons: buttons as { text: string; onPress?: () => void }[] };
}

function press(text: string) {
  lastAlert()
    .buttons.find((button) => button.text === text)
    ?.onPress?.();
}

/** Lets the system answer every pending open, then lets the app react. */
async function systemAnswers(opened: boolean) {
  for (const call of opening) call.settle(opened);
  opening = [];
  await tick();
}

beforeEach(() => {
  jest.clearAllMocks();
  events.length = 0;
  ended = false;
  opening = [];
  appGlobals.iosversion = '1.0';
  appGlobals.versionversion = '1.0';
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(Linking, 'openURL').mockImplementation(
    (url) =>
      new Promise((resolve, reject) => {
        record(`open ${url}`);
        opening.push({
          url,
          settle: (opened) => {
            record(opened ? 'opened' : 'not opened');
            if (opened) resolve(true);
            else reject(new Error('no app for this address'));
          },
        });
      }),
  );
  jest.spyOn(BackHandler, 'exitApp').mockImplementation(endProcess);
  (AppModule!.killApp as jest.Mock).mockImplementation(endProcess);
});

afterEach(() => {
  Platform.OS = originalOS;
});

describe.each(['ios', 'android'] as const)('on %s', (os) => {
  beforeEach(() => {
    Platform.OS = os;
  });

  it('the automatic check always asks for the Android build and compares with versionversion', async () => {
    appGlobals.iosversion = '3.0';
    serverAnswers(published('2.0'));
    await check('auto');
    expect(sentBody()).toEqual({ platform: 'ANDROID', clientType: 'LANDLORD' });
    expect(lastAlert().title).toBe('版本更新');
  });

  it('the manual check asks for its own platform and compares with its own version', async () => {
    appGlobals.iosversion = os === 'ios' ? '2.0' : '9.9';
    appGlobals.versionversion = os === 'ios' ? '9.9' : '2.0';
    serverAnswers(published('2.0'));
    await check('manual');
    expect(sentBody()).toEqual({
      platform: os === 'ios' ? 'IOS' : 'ANDROID',
      clientType: 'LANDLORD',
    });
    expect(lastAlert()).toMatchObject({
      title: '提示',
      message: '当前为最新版本',
      buttons: [{ text: '确定' }],
    });
  });

  it.each<[string, VersionCheckMode, unknown]>([
    ['an equal version, automatic', 'auto', published('1.0')],
    ['an older version, automatic', 'auto', published('0.9')],
    ['an older version, manual', 'manual', published('1')],
    ['no detail, manual', 'manual', { code: 0 }],
    ['a null detail, manual', 'manual', { code: 0, detail: null }],
    ['a failure, manual', 'manual', { code: 500, error: '服务器错误' }],
  ])('%s shows nothing', async (_name, mode, answer) => {
    serverAnswers(answer);
    await check(mode);
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it.each<VersionCheckMode>(['auto', 'manual'])(
    '%s: a newer optional version offers 取消 and 去升级',
    async (mode) => {
      serverAnswers(published('1.0.1'));
      await check(mode);
      expect(lastAlert()).toMatchObject({
        title: '版本更新',
        message: '修复了一些问题',
        buttons: [{ text: '取消' }, { text: '去升级' }],
      });
      expect(lastAlert().buttons[0]).toMatchObject({ text: '取消', style: 'cancel' });
      press('取消');
      expect(events).toEqual([]);
      press('去升级');
      await systemAnswers(true);
      expect(events).toEqual(['open https://example.com/app.apk', 'opened']);
    },
  );

  it.each<[VersionCheckMode, boolean]>([
    ['auto', true],
    ['manual', true],
    ['auto', false],
    ['manual', false],
  ])(
    '%s: a forced update offers only 去升级, which opens the address and ends the app once the system answered (opened %p)',
    async (mode, opened) => {
      serverAnswers(published('10', 1));
      await check(mode);
      expect(lastAlert().buttons.map((button) => button.text)).toEqual(['去升级']);
      press('去升级');
      await tick();
      expect(events).toEqual(['open https://example.com/app.apk']);
      await systemAnswers(opened);
      expect(events).toEqual([
        'open https://example.com/app.apk',
        opened ? 'opened' : 'not opened',
        'exit',
      ]);
    },
  );
});

describe.each(['auto', 'manual'] as const)('on web, the %s check', (mode) => {
  it('asks nothing and never offers an update', async () => {
    Platform.OS = 'web';
    serverAnswers(published('99', 1));
    await check(mode);
    expect(global.fetch).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    // Web draws its own dialogs.
    render(createElement(AlertHost));
    expect(screen.queryByText('版本更新')).toBeNull();
    expect(screen.queryByText('当前为最新版本') !== null).toBe(mode === 'manual');
    if (mode === 'manual') {
      act(() => fireEvent.press(screen.getByRole('button', { name: '确定' })));
    }
  });
});

describe('the update address', () => {
  it.each<[string, unknown, string | null]>([
    ['http', 'http://example.com/a.apk', 'http://example.com/a.apk'],
    ['HTTPS in capitals', 'HTTPS://example.com/a.apk', 'HTTPS://example.com/a.apk'],
    ['the App Store', 'itms-apps://apps.apple.com/app/id1', 'itms-apps://apps.apple.com/app/id1'],
    [
      'an enterprise manifest',
      'ITMS-SERVICES://?action=download-manifest&url=https://x/m.plist',
      'ITMS-SERVICES://?action=download-manifest&url=https://x/m.plist',
    ],
    ['an Android store', 'market://details?id=com.brenmoor', 'market://details?id=com.brenmoor'],
    ['spaces around', '  Market://details?id=x \n', 'Market://details?id=x'],
    ['javascript', 'javascript:alert(1)', null],
    ['JavaScript in capitals', 'JavaScript://%0Aalert(1)', null],
    ['data', 'data:text/html,<b>x</b>', null],
    ['file', 'file:///etc/passwd', null],
    ['intent', 'intent://x#Intent;scheme=http;end', null],
    ['content', 'content://downloads/1', null],
    ['tel', 'tel://10086', null],
    ['a look-alike scheme', 'marketplace://x', null],
    ['a scheme after text', 'x https://example.com', null],
    ['a scheme without slashes', 'https:example.com', null],
    ['the empty text', '', null],
    ['spaces only', '   ', null],
    ['a number', 42, null],
    ['null', null, null],
  ])('%s: %p', async (_name, url, opened) => {
    serverAnswers(published('2.0', 0, url as string));
    await check('auto');
    press('去升级');
    await systemAnswers(true);
    expect(events).toEqual(opened === null ? [] : [`open ${opened}`, 'opened']);
  });

  it('a forced update with an address that may not be opened still ends the app', async () => {
    serverAnswers(published('2.0', 1, 'intent://x'));
    await check('auto');
    press('去升级');
    await tick();
    expect(events).toEqual(['exit']);
  });
});
