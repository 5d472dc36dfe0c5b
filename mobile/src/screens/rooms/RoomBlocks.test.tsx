import { Paths, type RoomStatus } from '@brenmoor/api';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { ScreenProps, TabScreenProps } from '../../navigation/routes';
import { notices } from '../../platform/notices';
import { ToastHost } from '../../platform/toast';
import { fakeServer, lastAlert, settle } from '../../testing/fakeServer';
import { OccupancyBoard } from './OccupancyBoard';
import { RoomDetail } from './RoomDetail';

const room = {
  roomId: 12,
  roomName: '102',
  parkName: '东湖小区',
  parkAddress: '湖滨路1号',
  stayList: [],
};
const blocks = [
  {
    blockId: 41,
    roomId: 12,
    startTime: '2030-03-05 14:00:00',
    endTime: '2030-03-07 12:00:00',
    reason: '漏水',
  },
  {
    blockId: 42,
    roomId: 12,
    startTime: '2030-04-01 12:00:00',
    endTime: '2030-04-02 12:00:00',
    reason: '业主自住',
  },
];

async function showRoom(answers: Record<string, unknown> = {}) {
  const server = fakeServer({
    [Paths.roomStayDetail]: { code: 0, detail: room },
    [Paths.blockList]: { code: 0, detail: blocks },
    [Paths.blockDel]: { code: 0 },
    ...answers,
  });
  const navigation = { push: jest.fn(), setOptions: jest.fn() };
  const props = {
    navigation,
    route: { key: 'homeDetail', name: 'homeDetail', params: { roomId: 12 } },
  } as unknown as ScreenProps<'homeDetail'>;
  render(
    <>
      <RoomDetail {...props} />
      <ToastHost />
    </>,
  );
  await settle();
  return { server, navigation };
}

const cardOf = (label: string) => within(screen.getByLabelText(label));

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

describe('the room detail and its blocks', () => {
  it('opens the block form from the row under the address, with the room', async () => {
    const { navigation } = await showRoom();
    fireEvent.press(screen.getByRole('button', { name: '停用房间' }));
    expect(navigation.push).toHaveBeenCalledWith('blockRoom', { room });
  });

  it('lists the room’s blocks as cards with the tag, the span and the reason', async () => {
    const { server } = await showRoom();
    expect(server.sent(Paths.blockList)).toEqual([{ roomId: 12 }]);
    const leak = cardOf('停用 漏水 3月5日 14:00 至 3月7日 12:00');
    expect(leak.getByText('停用')).toBeTruthy();
    expect(leak.getByText('3月5日 14:00 至 3月7日 12:00')).toBeTruthy();
    expect(leak.getByText('漏水')).toBeTruthy();
    expect(screen.getByLabelText('停用 业主自住 4月1日 12:00 至 4月2日 12:00')).toBeTruthy();
  });

  it('asks before deleting a block, deletes it and loads the room again', async () => {
    const { server } = await showRoom();
    fireEvent.press(cardOf('停用 漏水 3月5日 14:00 至 3月7日 12:00').getByText('删除'));
    const ask = lastAlert(Alert.alert as jest.Mock)!;
    expect([ask.title, ask.message, ask.buttons.map((b) => b.text)]).toEqual([
      '提示',
      '您是否确认删除？',
      ['否', '是'],
    ]);
    ask.press('否');
    expect(server.sent(Paths.blockDel)).toEqual([]);

    server.answers[Paths.blockList] = { code: 0, detail: blocks.slice(1) };
    fireEvent.press(cardOf('停用 漏水 3月5日 14:00 至 3月7日 12:00').getByText('删除'));
    await act(async () => lastAlert(Alert.alert as jest.Mock)!.press('是'));
    await settle();
    expect(server.sent(Paths.blockDel)).toEqual([{ blockId: 41 }]);
    expect(screen.getByText('删除成功')).toBeTruthy();
    expect(server.sent(Paths.blockList)).toHaveLength(2);
    expect(screen.queryByLabelText('停用 漏水 3月5日 14:00 至 3月7日 12:00')).toBeNull();
    expect(screen.getByLabelText('停用 业主自住 4月1日 12:00 至 4月2日 12:00')).toBeTruthy();
  });

  it('keeps the blocks shown when their reload fails', async () => {
    const { server } = await showRoom();
    server.answers[Paths.blockList] = { code: 500, error: '服务器错误' };
    act(() => notices.emit('refreshData'));
    await settle();
    expect(server.sent(Paths.blockList)).toHaveLength(2);
    expect(screen.getByLabelText('停用 漏水 3月5日 14:00 至 3月7日 12:00')).toBeTruthy();
  });
});

describe('a blocked room on the board', () => {
  const board: RoomStatus[] = [
    {
      parkId: 1,
      parkName: '东湖小区',
      rooms: [
        { roomId: 11, roomName: '101', inToday: 1, stayCount: 1, blocked: 1 },
        { roomId: 12, roomName: '102', inToday: 0, stayCount: 0, blocked: 0 },
        // An older server sends no `blocked`.
        { roomId: 13, roomName: '103', inToday: 0, stayCount: 0 },
      ],
    },
  ];

  it('shows a small 停用 tag on its tile only, the tile otherwise as it was', async () => {
    fakeServer({
      [Paths.parks]: { code: 0, detail: [] },
      [Paths.curStatus]: { code: 0, detail: board },
    });
    const props = {
      navigation: { push: jest.fn(), setOptions: jest.fn() },
      route: { key: 'home', name: 'home' },
    } as unknown as TabScreenProps<'home'>;
    render(<OccupancyBoard {...props} />);
    await settle();
    const blocked = within(screen.getByLabelText('101 今日预订 预订数量：1 停用'));
    expect(blocked.getByText('停用')).toBeTruthy();
    expect(blocked.getByText('101')).toBeTruthy();
    expect(blocked.getByText('预订数量：1')).toBeTruthy();
    for (const label of ['102 空房 预订数量：0', '103 空房 预订数量：0']) {
      expect(within(screen.getByLabelText(label)).queryByText('停用')).toBeNull();
    }
  });
});
