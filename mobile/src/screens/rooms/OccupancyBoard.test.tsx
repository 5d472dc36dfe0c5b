import { Paths, type RoomStatus } from '@brenmoor/api';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { TabScreenProps } from '../../app/routes';
import { notices } from '../../platform/notices';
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
type Answer = Envelope | Promise<Envelope>;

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

/** The server boundary: answers by path, records every request body. */
function serve(answers: Partial<Record<string, (body: Record<string, unknown>) => Answer>>) {
  const sent: [string, Record<string, unknown>][] = [];
  global.fetch = jest.fn(async (url: string, init: { body: string }) => {
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    const body = JSON.parse(init.body);
    sent.push([path, body]);
    const answer = answers[path]?.(body) ?? { code: 0 };
    return new Response(JSON.stringify(await answer));
  }) as jest.Mock;
  return sent;
}

const standardServer = () =>
  serve({
    [Paths.parks]: () => ({ code: 0, detail: parks }),
    [Paths.curStatus]: (body) => ({ code: 0, detail: boardFor(body.parkId) }),
  });

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

async function setup() {
  const navigation = { push: jest.fn(), setOptions: jest.fn() };
  const props = {
    navigation,
    route: { key: 'home', name: 'home' },
  } as unknown as TabScreenProps<'home'>;
  const view = render(<OccupancyBoard {...props} />);
  await flush();
  return { navigation, view };
}

const boardRequests = (sent: [string, Record<string, unknown>][]) =>
  sent.filter(([path]) => path === Paths.curStatus).map(([, body]) => body);

async function choosePark(name: string, buttonLabel: string) {
  fireEvent.press(screen.getByLabelText(buttonLabel));
  fireEvent.press(within(screen.getByLabelText('小区')).getByText(name));
  await flush();
}

describe('the occupancy board', () => {
  it('asks for the parks and all rooms when first shown, and shows each tile with its count', async () => {
    const sent = standardServer();
    await setup();
    expect(sent.slice(0, 2)).toEqual([
      [Paths.parks, {}],
      [Paths.curStatus, { parkId: '' }],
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
    const sent = standardServer();
    await setup();
    await choosePark('西园', '全部');
    expect(screen.getByLabelText('西园')).toBeTruthy();
    expect(screen.queryByLabelText('101 今日预订 预订数量：0')).toBeNull();
    await choosePark('全部', '西园');
    expect(screen.getByLabelText('全部')).toBeTruthy();
    expect(screen.getByLabelText('101 今日预订 预订数量：0')).toBeTruthy();
    expect(boardRequests(sent)).toEqual([{ parkId: '' }, { parkId: 2 }, { parkId: '' }]);
  });

  it('closing the picker with nothing keeps the filter and its label and sends nothing', async () => {
    const sent = standardServer();
    await setup();
    await choosePark('东湖小区', '全部');
    fireEvent.press(screen.getByLabelText('东湖小区'));
    fireEvent.press(screen.getByLabelText('关闭'));
    await flush();
    expect(screen.queryByText('西园')).toBeNull();
    expect(screen.getByLabelText('东湖小区')).toBeTruthy();
    act(() => notices.emit('refreshData'));
    await flush();
    expect(boardRequests(sent)).toEqual([{ parkId: '' }, { parkId: 1 }, { parkId: 1 }]);
  });

  it('when the parks fail, the picker opens empty while the board still shows every park', async () => {
    serve({
      [Paths.parks]: () => ({ code: 500, error: '服务器错误' }),
      [Paths.curStatus]: (body) => ({ code: 0, detail: boardFor(body.parkId) }),
    });
    await setup();
    fireEvent.press(screen.getByLabelText('全部'));
    expect(screen.getByLabelText('关闭')).toBeTruthy();
    expect(within(screen.getByLabelText('小区')).queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByText('西园')).toBeTruthy();
  });

  it('a failed reload keeps what the board showed, without a message', async () => {
    let fail = false;
    serve({
      [Paths.parks]: () => ({ code: 0, detail: parks }),
      [Paths.curStatus]: (body) =>
        fail ? { code: 500, error: '服务器错误' } : { code: 0, detail: boardFor(body.parkId) },
    });
    await setup();
    fail = true;
    act(() => notices.emit('refreshData'));
    await flush();
    expect(screen.getByLabelText('102 有预定 预订数量：3')).toBeTruthy();
    expect(screen.queryByText('服务器错误')).toBeNull();
  });

  it('an older answer that arrives after a newer request is dropped', async () => {
    const pending: ((envelope: Envelope) => void)[] = [];
    const sent = serve({
      [Paths.parks]: () => ({ code: 0, detail: parks }),
      [Paths.curStatus]: () => new Promise<Envelope>((resolve) => pending.push(resolve)),
    });
    await setup();
    await choosePark('西园', '全部');
    expect(boardRequests(sent)).toEqual([{ parkId: '' }, { parkId: 2 }]);
    pending[1]({ code: 0, detail: boardFor(2) });
    await flush();
    pending[0]({ code: 0, detail: boardFor('') });
    await flush();
    expect(screen.getByLabelText('西园')).toBeTruthy();
    expect(screen.queryByText('东湖小区')).toBeNull();
  });

  it('stops listening to "refreshData" once closed', async () => {
    const sent = standardServer();
    const { view } = await setup();
    view.unmount();
    act(() => notices.emit('refreshData'));
    await flush();
    expect(boardRequests(sent)).toHaveLength(1);
  });

  it('a reload redraws only the tiles whose room changed', async () => {
    let rooms = eastRooms.rooms;
    serve({
      [Paths.parks]: () => ({ code: 0, detail: parks }),
      [Paths.curStatus]: () => ({ code: 0, detail: [{ ...eastRooms, rooms }, westRooms] }),
    });
    await setup();
    const drawnTiles = () => mockGradientDraws.mock.calls.length;
    const before = drawnTiles();
    act(() => notices.emit('refreshData'));
    await flush();
    expect(drawnTiles()).toBe(before);
    rooms = rooms.map((room) => (room.roomId === 13 ? { ...room, stayCount: 1 } : room));
    act(() => notices.emit('refreshData'));
    await flush();
    expect(drawnTiles()).toBe(before + 1);
    expect(screen.getByLabelText('103 有预定 预订数量：1')).toBeTruthy();
  });

  it('odd answers show no tiles and do not crash', async () => {
    serve({
      [Paths.parks]: () => ({ code: 0, detail: null }),
      [Paths.curStatus]: () => ({ code: 0, detail: [{ parkName: 5, rooms: 'none' }, null] }),
    });
    await setup();
    expect(screen.getByText('5')).toBeTruthy();
    expect(screen.queryAllByText(/预订数量/)).toHaveLength(0);
  });
});
