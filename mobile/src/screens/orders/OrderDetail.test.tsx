import { Paths, type OrderRecord } from '@brenmoor/api';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { notices } from '../../platform/notices';
import { ToastHost } from '../../platform/toast';
import { OrderDetail } from './OrderDetail';
import { asNavigation, fakeNavigation, holdRequests } from '../../testing/fakeServer';

const order: OrderRecord = {
  stayRoomId: 'stay-7',
  cnName: '张三',
  phone: '13800000000',
  startTime: '2031-03-05 14:00:00',
  endTime: '2031-03-07 12:00:00',
  inTo: 0,
  status: 'DEF',
  roomName: '101',
  parkName: '东园',
  parkAddress: '东路1号',
};

function setup(record: Partial<OrderRecord> = {}) {
  const requests = holdRequests();
  const navigation = fakeNavigation();
  const props = {
    route: { params: { order: { ...order, ...record } } },
    navigation: asNavigation(navigation),
  };
  render(
    <>
      <OrderDetail {...(props as unknown as ScreenProps<'orderDetail'>)} />
      <ToastHost />
    </>,
  );
  return { requests, navigation };
}

/** Presses a button of the last alert shown. */
function answerAlert(text: string) {
  const buttons = (Alert.alert as jest.Mock).mock.calls.at(-1)?.[2] as AlertButton[];
  buttons.find((button) => button.text === text)?.onPress?.();
}

const buttonLabels = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

describe('the action bar', () => {
  it.each<[string, Partial<OrderRecord>, string[]]>([
    ['before check-in', { inTo: 0 }, ['修改', '取消订单', '续住', '换房']],
    ['in residence', { inTo: 1 }, ['退房', '续住', '换房']],
    ['inTo absent', { inTo: undefined }, ['退房', '续住', '换房']],
  ])('%s', (_name, record, labels) => {
    setup(record);
    expect(buttonLabels()).toEqual(['拨打电话', '住客登记', ...labels]);
  });

  it.each([
    ['修改', 'addorder'],
    ['续住', 'continue'],
    ['换房', 'change'],
  ])('%s pushes %s with the order as room and info, and isOrder', (label, route) => {
    const { navigation } = setup();
    fireEvent.press(screen.getByRole('button', { name: label }));
    const expected = expect.objectContaining({ stayRoomId: 'stay-7' });
    expect(navigation.push).toHaveBeenCalledWith(route, {
      room: expected,
      info: expected,
      isOrder: true,
    });
  });

  it('the card itself opens nothing', () => {
    const { navigation } = setup();
    fireEvent.press(screen.getByText('东园101'));
    expect(navigation.push).not.toHaveBeenCalled();
  });
});

describe('cancel and check-out', () => {
  it.each<[string, number, string, string]>([
    ['取消订单', 0, '您确认要删除吗？', 'CANCEL'],
    ['退房', 1, '您确认要将这间房间办理退房吗？', 'COMPLETE'],
  ])(
    '%s asks first; "否" sends nothing, "是" sends and goes back',
    async (label, inTo, message, type) => {
      const { requests, navigation } = setup({ inTo });
      const reload = jest.fn();
      const stop = notices.subscribe('refreshData', reload);
      fireEvent.press(screen.getByRole('button', { name: label }));
      expect(Alert.alert).toHaveBeenCalledWith(
        '提示',
        message,
        expect.any(Array),
        expect.anything(),
      );
      answerAlert('否');
      expect(requests.to(Paths.cancel)).toHaveLength(0);

      fireEvent.press(screen.getByRole('button', { name: label }));
      answerAlert('是');
      expect(requests.last(Paths.cancel).body).toEqual({ stayRoomId: 'stay-7', type });
      await requests.last(Paths.cancel).succeed();
      expect(screen.getByText('操作成功')).toBeTruthy();
      expect(reload).toHaveBeenCalledTimes(1);
      expect(navigation.goBack).toHaveBeenCalledTimes(1);
      stop();
    },
  );

  it('a refusal shows the message and leaves the screen open', async () => {
    const { requests, navigation } = setup();
    fireEvent.press(screen.getByRole('button', { name: '取消订单' }));
    answerAlert('是');
    await requests.last(Paths.cancel).fail('订单已结束');
    expect(screen.getByText('订单已结束')).toBeTruthy();
    expect(navigation.goBack).not.toHaveBeenCalled();
  });
});

describe('the guest register', () => {
  const guest = {
    guestId: 1,
    cnName: '张三',
    phone: '1',
    idType: 'ID_CARD',
    idMasked: '1101****002X',
  };
  const register = (change: object = {}) => ({
    guests: [guest, { ...guest, guestId: 2 }],
    reportedAt: '',
    reportedVia: '',
    closedAt: '',
    ...change,
  });

  it("shows the register's state and opens it; a change elsewhere reloads it", async () => {
    const { requests, navigation } = setup();
    expect(requests.last(Paths.guestList).body).toEqual({ stayRoomId: 'stay-7' });
    await requests.last(Paths.guestList).succeed(register());
    expect(screen.getByText('已登记 2人，未上报')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '住客登记' }));
    expect(navigation.push).toHaveBeenCalledWith('guests', { stayRoomId: 'stay-7' });

    await act(async () => notices.emit('refreshData'));
    await requests.last(Paths.guestList).succeed(register({ reportedAt: '2031-03-05 15:02:00' }));
    expect(screen.getByText('已上报 3月5日 15:02')).toBeTruthy();
  });

  it.each<[string, object | null, boolean]>([
    ['guests, not closed', register(), true],
    ['reported, not closed', register({ reportedAt: '2031-03-05 15:02:00' }), true],
    ['no guests', register({ guests: [] }), false],
    ['already closed', register({ closedAt: '2031-03-06 12:00:00' }), false],
    ['not loaded', null, false],
  ])('check-out with a register of %s: asks to close it: %s', async (_name, answer, asks) => {
    const { requests } = setup({ inTo: 1 });
    if (answer) await requests.last(Paths.guestList).succeed(answer);
    fireEvent.press(screen.getByRole('button', { name: '退房' }));
    answerAlert('是');
    await requests.last(Paths.cancel).succeed();
    const question = (Alert.alert as jest.Mock).mock.calls.at(-1)?.[1];
    expect(question === '是否核销住客登记？').toBe(asks);
    if (!asks) return;
    answerAlert('是');
    expect(requests.last(Paths.guestClose).body).toEqual({ stayRoomId: 'stay-7' });
    await requests.last(Paths.guestClose).succeed();
    expect(screen.getByText('操作成功')).toBeTruthy();
  });
});
