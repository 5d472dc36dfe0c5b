import { Paths } from '@brenmoor/api';

import { EasyLoading } from '../platform/EasyLoading';
import { notices } from '../platform/notices';
import * as toast from '../platform/toast';
import { holdRequests } from '../testing/fakeServer';
import { NOT_LOADED_MESSAGE, RequestScreen, type ChangeSteps } from './RequestScreen';

/** A screen with a fake navigation, its protected operations opened for the test. */
class Probe extends RequestScreen<{ navigation: { goBack: jest.Mock; popToTop: jest.Mock } }> {
  change = this.sendChange.bind(this);
  latest = this.sendLatest.bind(this);
}

function setup() {
  const events: string[] = [];
  const navigation = {
    goBack: jest.fn(() => events.push('back')),
    popToTop: jest.fn(() => events.push('top')),
  };
  const screen = new Probe({ navigation });
  const overlay = {
    showOverlay: jest.fn((text: string, timeout: number) => events.push(`show ${text} ${timeout}`)),
    dismissOverlay: jest.fn(() => events.push('hide')),
  };
  EasyLoading.bind(overlay, 'probe');
  jest.spyOn(toast, 'showToast').mockImplementation((text) => void events.push(`toast ${text}`));
  const stop = notices.subscribe('cleaner', () => events.push('notice'));
  return { events, screen, navigation, requests: holdRequests(), stop };
}

const steps = (success: ChangeSteps['success']): ChangeSteps => ({
  overlay: { key: 'probe', text: '删除中', timeout: 2000 },
  success,
});

afterEach(() => {
  EasyLoading.unBind('probe');
  jest.restoreAllMocks();
});

describe('sendChange', () => {
  it('covers the request with its overlay and runs the success steps in the order named', async () => {
    const { events, screen, requests, stop } = setup();
    const reload = jest.fn(() => events.push('reload'));
    screen.change(
      Paths.cleanerDel,
      { cleanerAccount: 'a' },
      steps(['goBack', { notice: 'cleaner' }, { toast: '操作成功' }, reload]),
    );
    expect(events).toEqual(['show 删除中 2000']);
    await requests.last(Paths.cleanerDel).succeed();
    expect(events).toEqual([
      'show 删除中 2000',
      'hide',
      'back',
      'notice',
      'toast 操作成功',
      'reload',
    ]);
    stop();
  });

  it('on a refusal hides the overlay, toasts the answer’s message and runs no step', async () => {
    const { events, screen, requests, stop } = setup();
    screen.change(
      Paths.cleanerDel,
      { cleanerAccount: 'a' },
      steps([{ notice: 'cleaner' }, 'goBack']),
    );
    await requests.last(Paths.cleanerDel).fail('保洁人员不存在');
    expect(events).toEqual(['show 删除中 2000', 'hide', 'toast 保洁人员不存在']);
    stop();
  });

  it('does not leave a screen that closed meanwhile, but still announces the change', async () => {
    const { events, screen, requests, stop } = setup();
    screen.change(
      Paths.cleanerDel,
      { cleanerAccount: 'a' },
      steps([{ notice: 'cleaner' }, 'popToTop']),
    );
    screen.componentWillUnmount();
    await requests.last(Paths.cleanerDel).succeed();
    expect(events).toEqual(['show 删除中 2000', 'hide', 'notice']);
    stop();
  });
});

describe('sendLatest', () => {
  it('only the newest answer of a path counts, and none after the screen closed', async () => {
    const { screen, requests, stop } = setup();
    const seen: unknown[] = [];
    const record = (code: number) => seen.push(code);
    screen.latest(Paths.roomStayDetail, { roomId: 1 }, record);
    screen.latest(Paths.roomStayDetail, { roomId: 2 }, record);
    // Another path keeps its own count.
    screen.latest(Paths.parks, {}, () => seen.push('parks'));
    const [first, second] = requests.to(Paths.roomStayDetail);
    await second!.succeed({});
    await first!.succeed({});
    await requests.last(Paths.parks).succeed([]);
    expect(seen).toEqual([0, 'parks']);

    screen.latest(Paths.roomStayDetail, { roomId: 3 }, record);
    screen.componentWillUnmount();
    await requests.last(Paths.roomStayDetail).succeed({});
    expect(seen).toEqual([0, 'parks']);
    stop();
  });
});

describe('a body with a member still unknown', () => {
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['NaN', Number.NaN],
  ])('(%s) never leaves: the callback gets -400 and a message, later', async (_name, roomId) => {
    const { screen, requests, stop } = setup();
    const callback = jest.fn();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    screen.silentlyAsyncSendRequest(Paths.roomStayDetail, { roomId: roomId as number }, callback);
    expect(callback).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(callback).toHaveBeenCalledWith(-400, NOT_LOADED_MESSAGE);
    expect(requests.held).toEqual([]);
    stop();
  });
});
