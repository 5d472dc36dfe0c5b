import { Paths, type OrderRecord, type TodaySummary } from '@brenmoor/api';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { AppState, type AppStateStatus, Linking } from 'react-native';

import { notices } from '../../platform/notices';
import { fakeNavigation, fakeServer, screenOf, settle } from '../../testing/fakeServer';
import { TodayScreen } from './TodayScreen';

const order = (id: number, cnName: string, extra: Partial<OrderRecord> = {}): OrderRecord => ({
  stayRoomId: id,
  roomId: id,
  cnName,
  phone: `1380000000${id}`,
  startTime: '2030-12-05 14:00:00',
  endTime: '2030-12-06 12:00:00',
  status: 'DEF',
  inTo: 0,
  peoples: [],
  roomName: `10${id}`,
  parkName: '东园',
  parkAddress: '东路1号',
  ...extra,
});

const summary: TodaySummary = {
  date: '2030-12-05',
  arrivals: [order(1, '张三'), order(2, '李四')],
  departures: [order(3, '王五', { endTime: '2030-12-05 12:00:00', inTo: 1 })],
  overdue: [],
  dirtyArrivals: [order(2, '李四')],
  unregistered: [order(3, '王五', { endTime: '2030-12-05 12:00:00', inTo: 1 })],
  inResidence: 6,
  freeTonight: 3,
};

const parks = [
  { parkId: 1, parkName: '东园' },
  { parkId: 2, parkName: '西园' },
];

function setup(answer: (body: Record<string, unknown>) => TodaySummary = () => summary) {
  let onAppState: ((state: AppStateStatus) => void) | undefined;
  const remove = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    onAppState = handler as (state: AppStateStatus) => void;
    return { remove };
  });
  const server = fakeServer({
    [Paths.parks]: { code: 0, detail: parks },
    [Paths.today]: (body: Record<string, unknown>) => ({ code: 0, detail: answer(body) }),
  });
  const navigation = fakeNavigation();
  const view = render(screenOf(TodayScreen, undefined, navigation));
  return { server, navigation, view, remove, appState: (s: AppStateStatus) => onAppState?.(s) };
}

const tile = (name: string) => screen.getByLabelText(name);
const cardNames = () =>
  screen.queryAllByText(/^预定人:/).map((node) => String(node.props.children).split('  ')[0]);

afterEach(() => jest.restoreAllMocks());

describe('the day at a glance', () => {
  it('asks for every park, and shows each tile with its count and the arrivals first', async () => {
    const { server } = setup();
    await settle();
    expect(server.sent(Paths.today)).toEqual([{ parkId: '' }]);
    for (const label of [
      '今日入住 2',
      '今日退房 1',
      '超时未退房 0',
      '在住 6',
      '今晚空房 3',
      '待打扫且今日入住 1',
      '未登记 1',
    ]) {
      expect(tile(label)).toBeTruthy();
    }
    expect(tile('今日入住 2').props.accessibilityState).toMatchObject({ selected: true });
    expect(cardNames()).toEqual(['预定人:张三', '预定人:李四']);
    expect(screen.getByText('2030-12-05')).toBeTruthy();
  });

  it('lists the stays of a tapped tile; an empty one says so', async () => {
    setup();
    await settle();
    fireEvent.press(tile('今日退房 1'));
    expect(cardNames()).toEqual(['预定人:王五']);
    fireEvent.press(tile('待打扫且今日入住 1'));
    expect(cardNames()).toEqual(['预定人:李四']);
    fireEvent.press(tile('未登记 1'));
    expect(cardNames()).toEqual(['预定人:王五']);
    fireEvent.press(tile('超时未退房 0'));
    expect(cardNames()).toEqual([]);
    expect(screen.getByText('暂无订单')).toBeTruthy();
    // Counts only: a tap leaves the list as it was.
    fireEvent.press(tile('在住 6'));
    expect(screen.getByText('暂无订单')).toBeTruthy();
  });

  it('opens an order card’s detail, rings its booker, and finds tonight’s free rooms', async () => {
    const { navigation } = setup();
    const dial = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await settle();
    fireEvent.press(screen.getByText('东园101'));
    expect(navigation.push).toHaveBeenCalledWith('orderDetail', {
      order: expect.objectContaining({ stayRoomId: 1, cnName: '张三' }),
    });
    fireEvent.press(screen.getAllByLabelText('拨打电话')[1]!);
    expect(dial).toHaveBeenCalledWith('tel://13800000002');
    fireEvent.press(tile('今晚空房 3'));
    expect(navigation.push).toHaveBeenCalledWith('findRoom');
  });

  it('counts a picked park, and again on "refreshData" and back in the foreground', async () => {
    const { server, view, remove, appState } = setup((body) =>
      body.parkId === 2 ? { ...summary, arrivals: [], freeTonight: 9 } : summary,
    );
    await settle();
    fireEvent.press(screen.getByLabelText('全部'));
    fireEvent.press(within(screen.getByLabelText('小区')).getByText('西园'));
    await settle();
    expect(tile('今日入住 0')).toBeTruthy();
    expect(tile('今晚空房 9')).toBeTruthy();
    notices.emit('refreshData');
    await settle();
    appState('background');
    appState('active');
    await settle();
    expect(server.sent(Paths.today)).toEqual([
      { parkId: '' },
      { parkId: 2 },
      { parkId: 2 },
      { parkId: 2 },
    ]);
    view.unmount();
    expect(remove).toHaveBeenCalled();
    notices.emit('refreshData');
    await settle();
    expect(server.sent(Paths.today)).toHaveLength(4);
  });
});
