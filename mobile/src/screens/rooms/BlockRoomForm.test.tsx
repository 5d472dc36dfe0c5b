import { Paths } from '@brenmoor/api';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { BookingRoom, ScreenProps } from '../../navigation/routes';
import { notices } from '../../platform/notices';
import { settleHostPicker } from '../../platform/timePickerStore';
import { ToastHost } from '../../platform/toast';
import { asNavigation, fakeNavigation, holdRequests } from '../../testing/fakeServer';
import { BlockRoomForm } from './BlockRoomForm';

const room: BookingRoom = { roomId: 5, roomName: '101', parkName: '东园', parkAddress: '东路1号' };

function setup(params: { room: BookingRoom } = { room }) {
  const requests = holdRequests();
  const navigation = fakeNavigation();
  const props = { route: { params }, navigation: asNavigation(navigation) };
  render(
    <>
      <BlockRoomForm {...(props as unknown as ScreenProps<'blockRoom'>)} />
      <ToastHost />
    </>,
  );
  return { requests, navigation };
}

async function pick(columnText: string, dateFormat: string) {
  fireEvent.press(screen.getByText(columnText));
  await act(async () => settleHostPicker({ dateFormat }));
}

const confirm = () => fireEvent.press(screen.getByRole('button', { name: '确认' }));

beforeEach(() => jest.clearAllMocks());

describe('the form that takes a room out of service', () => {
  it.each<[string, string, string[], string]>([
    ['no reason', '', [], '停用原因不能为空'],
    ['a blank reason', '  ', ['开始时间', '结束时间'], '停用原因不能为空'],
    ['no start', '漏水', [], '开始时间不能为空'],
    ['no end', '漏水', ['开始时间'], '结束时间不能为空'],
  ])('with %s says so and sends nothing', async (_name, reason, picked, message) => {
    const { requests } = setup();
    if (picked.includes('开始时间')) await pick('开始时间', '2031-03-05 14:00:00');
    if (picked.includes('结束时间')) await pick('结束时间', '2031-03-07 12:00:00');
    fireEvent.changeText(screen.getByPlaceholderText('请输入停用原因'), reason);
    confirm();
    expect(screen.getByText(message)).toBeTruthy();
    expect(requests.held).toHaveLength(0);
  });

  it('uses the booking pickers, saves the block, tells the screens and goes back', async () => {
    const { requests, navigation } = setup();
    expect(screen.getByText('101')).toBeTruthy();
    expect(screen.getByText('小区： 东园')).toBeTruthy();
    await pick('开始时间', '2031-03-05 14:00:00');
    await pick('结束时间', '2031-03-07 12:00:00');
    expect(screen.getByText('共 2 晚')).toBeTruthy();
    expect(screen.getByText('14:00起停用')).toBeTruthy();
    expect(screen.getByText('12:00前恢复')).toBeTruthy();
    // A start after the end clears the end, as in the booking form.
    await pick('3月5日', '2031-03-08 12:00:00');
    expect(screen.getByText('结束时间')).toBeTruthy();
    await pick('结束时间', '2031-03-09 12:00:00');

    fireEvent.changeText(screen.getByPlaceholderText('请输入停用原因'), '热水器坏了');
    const reload = jest.fn();
    const stop = notices.subscribe('refreshData', reload);
    confirm();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    const request = requests.last(Paths.blockAdd);
    expect(request.body).toEqual({
      roomId: 5,
      startTime: '2031-03-08 12:00:00',
      endTime: '2031-03-09 12:00:00',
      reason: '热水器坏了',
    });
    await request.succeed({ blockId: 7 });
    expect(screen.getByText('停用成功')).toBeTruthy();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    stop();
  });

  it('shows the server’s refusal and keeps the form', async () => {
    const { requests, navigation } = setup();
    await pick('开始时间', '2031-03-05 14:00:00');
    await pick('结束时间', '2031-03-07 12:00:00');
    fireEvent.changeText(screen.getByPlaceholderText('请输入停用原因'), '漏水');
    confirm();
    await requests
      .last(Paths.blockAdd)
      .fail('该房间在此时间段已有预订（3月5日 14:00 至 3月7日 12:00）');
    expect(
      screen.getByText('该房间在此时间段已有预订（3月5日 14:00 至 3月7日 12:00）'),
    ).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(screen.getByDisplayValue('漏水')).toBeTruthy();
  });

  it('refuses before sending for a room not yet loaded', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { requests } = setup({ room: {} });
    await pick('开始时间', '2031-03-05 14:00:00');
    await pick('结束时间', '2031-03-07 12:00:00');
    fireEvent.changeText(screen.getByPlaceholderText('请输入停用原因'), '漏水');
    await act(async () => {
      confirm();
      await Promise.resolve();
    });
    expect(requests.held).toHaveLength(0);
    expect(screen.getByText('数据尚未加载完成，请稍后重试')).toBeTruthy();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
