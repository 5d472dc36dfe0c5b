import { Paths, type RoomStatus } from '@brenmoor/api';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { TabScreenProps } from '../../navigation/routes';
import { notices } from '../../platform/notices';
import { fakeServer, settle } from '../../testing/fakeServer';
import { OccupancyBoard } from './OccupancyBoard';

// Counts tile draws: every tile fills itself with one gradient.
const mockGradientDraws = jest.fn();
jest.mock('expo-linear-gradient', () => {
  const { View } = jest.requireActual('react-native');
  return {
    LinearGradient: (props: object) => {
      mockGradientDraws(props);
      return <View {...props} />;
    },
  };
});

type Envelope = Record<string, unknown>;

const parks = [
  { parkId: 1, parkName: '东湖小区' },
  { parkId: 2, parkName: '西园' },
];

const eastRooms: RoomStatus = {
  parkId: 1,
  parkName: '东湖小区',
  rooms: [
    { roomId: 11, roomName: '101', inToday: 1, stayCount: 0 },
    { roomId: 12, roomName: '102', inToday: 0, stayCount: 3 },
    { roomId: 13, roomName: '103', inToday: 0, stayCount: 0 },
  ],
};
const westRooms: RoomStatus = { parkId: 2, parkName: '西园', rooms: [] };

function boardFor(parkId: unknown): RoomStatus[] {
  if (parkId === 1) return [eastRooms];
  if (parkId === 2) return [westRooms];
  return [eastRooms, westRooms];
}

const standardServer = () =>
  fakeServer({
    [Paths.parks]: () => ({ code: 0, detail: parks }),
    [Paths.curStatus]: (body: Envelope) => ({ code: 0, detail: boardFor(body.parkId) }),
  });

async function setup() {
  const navigation = { push: jest.fn(), setOptions: jest.fn() };
  const props = {
    navigation,
    route: { key: 'home', name: 'home' },
  } as unknown as TabScreenProps<'home'>;
  const view = render(<OccupancyBoard {...props} />);
  await settle();
  return { navigation, view };
}

async function choosePark(name: string, buttonLabel: string) {
  fireEvent.press(screen.getByLabelText(buttonLabel));
  fireEvent.press(within(screen.getByLabelText('小区')).getByText(name));
  await settle();
}

describe('the occupancy board', () => {
  it('asks for the parks and all rooms when first shown, and shows each tile with its count', async () => {
    const server = standardServer();
    await setup();
    expect(server.requests.slice(0, 2)).toEqual([
      { path: Paths.parks, body: {} },
      { path: Paths.curStatus, body: { parkId: '' } },
    ]);
    for (const label of [
      '101 今日预订 预订数量：0',
      '102 有预定 预订数量：3',
      '103 空房 预订数量：0',
    ]) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    expect(screen.getByText('西园')).toBeTruthy();
  });

  it('a tile opens its room', async () => {
    standardServer();
    const { navigation } = await setup();
    fireEvent.press(screen.getByLabelText('102 有预定 预订数量：3'));
    expect(navigation.push).toHaveBeenCalledWith('homeDetail', { roomId: 12 });
  });

  it('the filter narrows the board; "全部" sends the empty id, never -1, and reads "全部" again', async () => {
    const server = standardServer();
    await setup();
    await choosePark('西园', '全部');
    expect(screen.getByLabelText('西园')).toBeTruthy();
    expect(screen.queryByLabelText('101 今日预订 预订数量：0')).toBeNull();
    await choosePark('全部', '西园');
    expect(screen.getByLabelText('全部')).toBeTruthy();
    expect(screen.getByLabelText('101 今日预订 预订数量：0')).toBeTruthy();
    expect(server.sent(Paths.curStatus)).toEqual([{ parkId: '' }, { parkId: 2 }, { parkId: '' }]);
  });

  it('closing the picker with nothing keeps the filter and its label and sends nothing', async () => {
    const server = standardServer();
    await setup();
    await choosePark('东湖小区', '全部');
    fireEvent.press(screen.getByLabelText('东湖小区'));
    fireEvent.press(screen.getByLabelText('关闭'));
    await settle();
    expect(screen.queryByText('西园')).toBeNull();
    expect(screen.getByLabelText('东湖小区')).toBeTruthy();
    act(() => notices.emit('refreshData'));
    await settle();
    expect(server.sent(Paths.curStatus)).toEqual([{ parkId: '' }, { parkId: 1 }, { parkId: 1 }]);
  });

  it('when the parks fail, the picker opens empty while the board still shows every park', async () => {
    fakeServer({
      [Paths.parks]: () => ({ code: 500, error: '服务器错误' }),
      [Paths.curStatus]: (body: Envelope) => ({ code: 0, detail: boardFor(body.parkId) }),
    });
    await setup();
    fireEvent.press(screen.getByLabelText('全部'));
    expect(screen.getByLabelText('关闭')).toBeTruthy();
    expect(within(screen.getByLabelText('小区')).queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByText('西园')).toBeTruthy();
  });

  it('a failed reload keeps what the board showed, without a message', async () => {
    let fail = false;
    fakeServer({
      [Paths.parks]: () => ({ code: 0, detail: parks }),
      [Paths.curStatus]: (body: Envelope) =>
        fail ? { code: 500, error: '服务器错误' } : { code: 0, detail: boardFor(body.parkId) },
    });
    await setup();
    fail = true;
    act(() => notices.emit('refreshData'));
    await settle();
    expect(screen.getByLabelText('102 有预定 预订数量：3')).toBeTruthy();
    expect(screen.queryByText('服务器错误')).toBeNull();
  });

  it('an older answer that arrives after a newer request is dropped', async () => {
    const pending: ((envelope: Envelope) => void)[] = [];
    const server = fakeServer({
      [Paths.parks]: () => ({ code: 0, detail: parks }),
      [Paths.curStatus]: () => new Promise<Envelope>((resolve) => pending.push(resolve)),
    });
    await setup();
    await choosePark('西园', '全部');
    expect(server.sent(Paths.curStatus)).toEqual([{ parkId: '' }, { parkId: 2 }]);
    pending[1]({ code: 0, detail: boardFor(2) });
    await settle();
    pending[0]({ code: 0, detail: boardFor('') });
    await settle();
    expect(screen.getByLabelText('西园')).toBeTruthy();
    expect(screen.queryByText('东湖小区')).toBeNull();
  });

  it('stops listening to "refreshData" once closed', async () => {
    const server = standardServer();
    const { view } = await setup();
    view.unmount();
    act(() => notices.emit('refreshData'));
    await settle();
    expect(server.sent(Paths.curStatus)).toHaveLength(1);
  });

  it('a reload redraws only the tiles whose room changed', async () => {
    let rooms = eastRooms.rooms;
    fakeServer({
      [Paths.parks]: () => ({ code: 0, detail: parks }),
      [Paths.curStatus]: () => ({ code: 0, detail: [{ ...eastRooms, rooms }, westRooms] }),
    });
    await setup();
    const drawnTiles = () => mockGradientDraws.mock.calls.length;
    const before = drawnTiles();
    act(() => notices.emit('refreshData'));
    await settle();
    expect(drawnTiles()).toBe(before);
    rooms = rooms.map((room) => (room.roomId === 13 ? { ...room, stayCount: 1 } : room));
    act(() => notices.emit('refreshData'));
    await settle();
    expect(drawnTiles()).toBe(before + 1);
    expect(screen.getByLabelText('103 有预定 预订数量：1')).toBeTruthy();
  });

  it('odd answers show no tiles and do not crash', async () => {
    fakeServer({
      [Paths.parks]: () => ({ code: 0, detail: null }),
      [Paths.curStatus]: () => ({ code: 0, detail: [{ parkName: 5, rooms: 'none' }, null] }),
    });
    await setup();
    expect(screen.getByText('5')).toBeTruthy();
    expect(screen.queryAllByText(/预订数量/)).toHaveLength(0);
  });
});
