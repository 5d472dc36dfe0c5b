import { Paths } from '@brenmoor/api';
import { Alert, BackHandler, Linking, Platform } from 'react-native';

import { appGlobals } from '../config/globals';
import { RequestScreen } from '../net/RequestScreen';
import { AppModule } from '../platform/appModule';
import { fakeServer } from '../testing/fakeServer';
import { checkVersion, type VersionCheckMode } from './versionCheck';

jest.mock('../platform/appModule', () => ({ AppModule: { killApp: jest.fn() } }));

const originalOS = Platform.OS;
const events: string[] = [];

function serverAnswers(answer: unknown) {
  fakeServer({ [Paths.versionActive]: answer });
}

const published = (name: string, isForce = 0, url = 'https://example.com/app.apk') => ({
  code: 0,
  detail: { name, isForce, detail: '修复了一些问题', url },
});

/** Runs one check and waits until the answer has been handled. */
async function check(mode: VersionCheckMode) {
  checkVersion(new RequestScreen({}), mode);
  await new Promise((resolve) => setTimeout(resolve, 0));
  await new Promise((resolve) => setTimeout(resolve, 0));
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

beforeEach(() => {
  jest.clearAllMocks();
  events.length = 0;
  appGlobals.iosversion = '1.0';
  appGlobals.versionversion = '1.0';
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => {
    events.push(`open ${url}`);
  });
  jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => events.push('exit'));
  (AppModule!.killApp as jest.Mock).mockImplementation(() => events.push('exit'));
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
      press('取消');
      expect(events).toEqual([]);
      press('去升级');
      expect(events).toEqual(['open https://example.com/app.apk']);
    },
  );

  it.each<[VersionCheckMode, string[]]>([
    ['auto', ['open https://example.com/app.apk', 'exit']],
    ['manual', ['exit', 'open https://example.com/app.apk']],
  ])('%s: a forced update offers only 去升级, which does %j', async (mode, order) => {
    serverAnswers(published('10', 1));
    await check(mode);
    expect(lastAlert().buttons.map((button) => button.text)).toEqual(['去升级']);
    press('去升级');
    expect(events).toEqual(order);
  });
});

describe('the update address', () => {
  it.each([
    ['tel://10086', []],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
    ['', []],
    ['http://example.com/a.apk', ['open http://example.com/a.apk']],
  ])('%p opens %j', async (url, opened) => {
    serverAnswers(published('2.0', 0, url));
    await check('auto');
    press('去升级');
    expect(events).toEqual(opened);
  });

  it('a forced update with a bad address still ends the app', async () => {
    serverAnswers(published('2.0', 1, 'intent://x'));
    await check('auto');
    press('去升级');
    expect(events).toEqual(['exit']);
  });
});
