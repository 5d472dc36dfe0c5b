import { Paths, type RoomStays, type Stay } from '@brenmoor/api';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Alert, Linking } from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { notices } from '../../platform/notices';
import { ToastHost } from '../../platform/toast';
import { fakeServer, settle } from '../../testing/fakeServer';
import { RoomDetail } from './RoomDetail';

type Envelope = Record<string, unknown>;

const resident: Stay = {
  stayRoomId: 501,
  cnName: '王芳',
  phone: '13800000001',
  startTime: '2030-03-05 14:00:00',
  endTime: '2030-03-07 12:00:00',
  inTo: 1,
  status: 'DEF',
  peoples: [{ cnName: '李雷', phone: '13900000002' }],
};
const awaiting: Stay = {
  stayRoomId: 502,
  cnName: '赵强',
  phone: '13700000003',
  startTime: '2030-03-10 14:00:00',
  endTime: '2030-03-09 12:00:00',
  inTo: 0,
  status: 'DEF',
};

const room: RoomStays = {
  roomId: 12,
  roomName: '102',
  parkName: '东湖小区',
  parkAddress: '湖滨路1号',
  stayList: [resident, awaiting],
};

async function setup(detail: unknown = room) {
  const server = fakeServer({
    [Paths.roomStayDetail]: () => ({ code: 0, detail }),
    [Paths.cancel]: () => ({ code: 0 }),
  });
  const navigation = { push: jest.fn(), setOptions: jest.fn() };
  const props = {
    navigation,
    route: { key: 'homeDetail', name: 'homeDetail', params: { roomId: 12 } },
  } as unknown as ScreenProps<'homeDetail'>;
  const view = render(
    <>
      <RoomDetail {...props} />
      <ToastHost />
    </>,
  );
  await settle();
  return { server, navigation, view };
}

/** The card of a booker: the nearest block around the booker line that holds a badge. */
function card(booker: string) {
  let node: ReturnType<typeof screen.getByText> | null = screen.getByText(
    new RegExp(`^预定人:${booker}`),
  );
  while (node && !within(node).queryByLabelText(/^(入住中|待入住)$/)) node = node.parent;
  if (!node) throw new Error(`no card for ${booker}`);
  return within(node);
}

/** Answers the last alert with one of its buttons. */
function answerAlert(button: '是' | '否') {
  const [title, message, buttons] = (Alert.alert as jest.Mock).mock.calls.at(-1);
  buttons.find((b: { text: string }) => b.text === button).onPress?.();
  return { title, message, texts: buttons.map((b: { text: string }) => b.text) };
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

describe('the room detail', () => {
  it('shows the room and one card per stay with its badge, dates and buttons', async () => {
    const { server } = await setup();
    expect(server.sent(Paths.roomStayDetail)).toEqual([{ roomId: 12 }]);
    expect(screen.getByText('102')).toBeTruthy();
    expect(screen.getByText('小区： 东湖小区')).toBeTruthy();
    expect(screen.getByText('地址：湖滨路1号')).toBeTruthy();

    const inRoom = card('王芳');
    expect(inRoom.getByLabelText('入住中')).toBeTruthy();
    expect(inRoom.getByText('3月5日')).toBeTruthy();
    expect(inRoom.getByText('14:00后入住')).toBeTruthy();
    expect(inRoom.getByText('共 2 晚')).toBeTruthy();
    expect(inRoom.getByText('12:00前离店')).toBeTruthy();
    expect(inRoom.getByText('入住人:', { exact: false })).toBeTruthy();
    expect(inRoom.getByText('李雷   13900000002')).toBeTruthy();
    expect(inRoom.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      '拨打电话',
      '住客登记',
      '退房',
      '续住',
      '换房',
    ]);

    const later = card('赵强');
    expect(later.getByLabelText('待入住')).toBeTruthy();
    // An end before the start is shown as getDay gives it.
    expect(later.getByText('共 -1 晚')).toBeTruthy();
    expect(later.queryByText('入住人:', { exact: false })).toBeNull();
    expect(later.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      '拨打电话',
      '住客登记',
      '修改',
      '取消订单',
      '续住',
      '换房',
    ]);
  });

  it.each<[string, string, string, string]>([
    ['check-out', '王芳', '退房', '您确认要将这间房间办理退房吗？'],
    ['cancel', '赵强', '取消订单', '您确认要删除吗？'],
  ])('%s: "否" sends nothing', async (_name, booker, button, question) => {
    const { server } = await setup();
    fireEvent.press(card(booker).getByLabelText(button));
    expect(answerAlert('否')).toEqual({ title: '提示', message: question, texts: ['否', '是'] });
    await settle();
    expect(server.sent(Paths.cancel)).toEqual([]);
  });

  it.each<[string, string, string, Envelope]>([
    ['check-out', '王芳', '退房', { stayRoomId: 501, type: 'COMPLETE' }],
    ['cancel', '赵强', '取消订单', { stayRoomId: 502, type: 'CANCEL' }],
  ])(
    '%s: "是" sends one request, says "操作成功" and reloads',
    async (_name, booker, button, body) => {
      const { server } = await setup();
      const heard = jest.fn();
      const stop = notices.subscribe('refreshData', heard);
      fireEvent.press(card(booker).getByLabelText(button));
      act(() => void answerAlert('是'));
      await settle();
      stop();
      expect(server.sent(Paths.cancel)).toEqual([body]);
      expect(screen.getByText('操作成功')).toBeTruthy();
      expect(heard).toHaveBeenCalledTimes(1);
      expect(server.sent(Paths.roomStayDetail)).toHaveLength(2);
    },
  );

  it('a refused check-out shows the server message and reloads nothing', async () => {
    const { server } = await setup();
    server.answers[Paths.cancel] = () => ({ code: 409, error: '订单状态已变更' });
    fireEvent.press(card('王芳').getByLabelText('退房'));
    act(() => void answerAlert('是'));
    await settle();
    expect(screen.getByText('订单状态已变更')).toBeTruthy();
    expect(server.sent(Paths.roomStayDetail)).toHaveLength(1);
  });

  it('the card buttons and the header button push their screens with the room record', async () => {
    const { navigation } = await setup();
    fireEvent.press(card('赵强').getByLabelText('修改'));
    fireEvent.press(card('王芳').getByLabelText('续住'));
    fireEvent.press(card('王芳').getByLabelText('换房'));
    const { headerRight } = navigation.setOptions.mock.calls[0][0] as {
      headerRight: () => ReactElement;
    };
    fireEvent.press(render(headerRight()).getByText('新增预订'));
    expect(navigation.push.mock.calls).toEqual([
      ['addorder', { room, info: awaiting }],
      ['continue', { room, info: resident }],
      ['change', { room, info: resident }],
      ['addorder', { room }],
    ]);
  });

  it('the phone button follows the guest phone rule', async () => {
    await setup();
    fireEvent.press(card('赵强').getByLabelText('拨打电话'));
    expect(Linking.openURL).toHaveBeenCalledWith('tel://13700000003');
    fireEvent.press(card('王芳').getByLabelText('拨打电话'));
    expect(screen.getByText('姓名:王芳 电话：13800000001')).toBeTruthy();
    fireEvent.press(screen.getByText('姓名:李雷 电话：13900000002'));
    expect(Linking.openURL).toHaveBeenLastCalledWith('tel://13900000002');
    expect(screen.queryByText('姓名:王芳 电话：13800000001')).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a room without stays', { ...room, stayList: [] }],
    ['a detail without a stay list', { roomName: '102' }],
  ])('%s shows the room block and no cards', async (_name, detail) => {
    await setup(detail);
    expect(screen.getByText('102')).toBeTruthy();
    expect(screen.queryByText(/^预定人:/)).toBeNull();
  });

  it('stops listening to "refreshData" once closed', async () => {
    const { server, view } = await setup();
    view.unmount();
    act(() => notices.emit('refreshData'));
    await settle();
    expect(server.sent(Paths.roomStayDetail)).toHaveLength(1);
  });
});

describe("the room's cleaning state", () => {
  it('is shown under the address; a tap offers the three states and sends the one chosen', async () => {
    const { server } = await setup({ ...room, cleanState: 'DIRTY' });
    server.answers[Paths.roomCleanSet] = { code: 0 };
    const heard = jest.fn();
    const stop = notices.subscribe('refreshData', heard);
    fireEvent.press(screen.getByText('保洁状态：待打扫'));
    const [title, , buttons] = (Alert.alert as jest.Mock).mock.calls.at(-1);
    expect(title).toBe('保洁状态');
    expect(buttons.map((b: { text: string; style?: string }) => [b.text, b.style])).toEqual([
      ['待打扫', 'cancel'],
      ['打扫中', undefined],
      ['已打扫', undefined],
    ]);
    act(() => buttons[2].onPress());
    await settle();
    stop();
    expect(server.sent(Paths.roomCleanSet)).toEqual([{ roomId: 12, cleanState: 'CLEAN' }]);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('is left out for a server that sends none', async () => {
    await setup();
    expect(screen.queryByText(/^保洁状态/)).toBeNull();
  });
});

describe('the guest registers of the stays', () => {
  const guest = {
    guestId: 1,
    cnName: '王芳',
    phone: '1',
    idType: 'ID_CARD',
    idMasked: '1101****002X',
  };
  const registers: Record<number, unknown> = {
    501: {
      guests: [guest],
      reportedAt: '2030-03-05 15:02:00',
      reportedVia: '派出所',
      closedAt: '',
    },
  };

  async function setupWithRegisters() {
    const view = await setup();
    view.server.answers[Paths.guestList] = (body: Envelope) =>
      registers[body.stayRoomId as number]
        ? { code: 0, detail: registers[body.stayRoomId as number] }
        : { code: 500, error: '服务器错误' };
    act(() => notices.emit('refreshData'));
    await settle();
    return view;
  }

  it("each card shows its stay's state; one that fails to load shows none and still opens", async () => {
    const { server, navigation } = await setupWithRegisters();
    expect(server.sent(Paths.guestList).slice(-2)).toEqual([
      { stayRoomId: 501 },
      { stayRoomId: 502 },
    ]);
    expect(card('王芳').getByText('已上报 3月5日 15:02')).toBeTruthy();
    expect(card('赵强').queryByText(/^(未登记|已)/)).toBeNull();
    fireEvent.press(card('赵强').getByLabelText('住客登记'));
    expect(navigation.push).toHaveBeenCalledWith('guests', { stayRoomId: 502 });
  });

  it('a check-out of a stay with an open register asks to close it, and closes it on "是"', async () => {
    const { server } = await setupWithRegisters();
    fireEvent.press(card('王芳').getByLabelText('退房'));
    act(() => void answerAlert('是'));
    await settle();
    expect(server.sent(Paths.cancel)).toEqual([{ stayRoomId: 501, type: 'COMPLETE' }]);
    server.answers[Paths.guestClose] = { code: 0 };
    expect(answerAlert('是').message).toBe('是否核销住客登记？');
    await settle();
    expect(server.sent(Paths.guestClose)).toEqual([{ stayRoomId: 501 }]);
  });
});
