/*
 * Drives the booking form the way a user does, through its pickers, inputs and buttons, and checks
 * the messages, the request body and the way the screen is left. Requests are held until a case
 * lets them succeed or fail, which makes the moment in between visible. A toast host is rendered
 * beside the form because messages appear there and not in the form itself. Add mode covers the
 * time rules and refusals; edit mode covers the stay's own values and the two ways back.
 */
import { Paths, type Stay } from '@brenmoor/api';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { BookingRoom, ScreenProps } from '../../navigation/routes';
import { DateUtils } from '../../utils/DateUtils';
import { notices } from '../../platform/notices';
import { pickerRequests, settleHostPicker } from '../../platform/timePickerStore';
import { ToastHost } from '../../platform/toast';
import { BookingForm } from './BookingForm';
import { asNavigation, fakeNavigation, holdRequests } from '../../testing/fakeServer';

const room: BookingRoom = { roomId: 5, roomName: '101', parkName: '东园', parkAddress: '东路1号' };
const stay: Stay = {
  stayRoomId: 9,
  cnName: '张三',
  phone: '13800000000',
  startTime: '2031-03-05 14:00:00',
  endTime: '2031-03-07 12:00:00',
  inTo: 0,
  status: 'DEF',
};

/**
 * Without info the form opens in add mode. The route holds just the params a case needs, hence the
 * cast through unknown.
 */
function setup(params: { info?: Stay; isOrder?: boolean } = {}) {
  const requests = holdRequests();
  const navigation = fakeNavigation();
  const props = { route: { params: { room, ...params } }, navigation: asNavigation(navigation) };
  render(
    <>
      <BookingForm {...(props as unknown as ScreenProps<'addorder'>)} />
      <ToastHost />
    </>,
  );
  return { requests, navigation };
}

/** Opens a picker by its column's text and answers it; returns the bound it was given. */
async function pick(columnText: string, dateFormat: string): Promise<number | null | undefined> {
  fireEvent.press(screen.getByText(columnText));
  // The bound has to be read while the picker is open, before the answer below settles the
  // request.
  const bound = pickerRequests.get()?.minMillis;
  await act(async () => settleHostPicker({ dateFormat }));
  return bound;
}

const confirm = () => fireEvent.press(screen.getByRole('button', { name: '确定' }));

// Clears recorded calls between cases, so a count such as toHaveBeenCalledTimes(1) covers one case
// only.
beforeEach(() => jest.clearAllMocks());

describe('add mode', () => {
  it('is titled 新增预订 and checks before sending', () => {
    const { requests, navigation } = setup();
    expect(navigation.setOptions).toHaveBeenCalledWith({ title: '新增预订' });
    confirm();
    expect(screen.getByText('预定人姓名不能为空')).toBeTruthy();
    expect(requests.held).toHaveLength(0);
  });

  it('picks the start and the end, counts the nights and creates the booking', async () => {
    // Read before the form is built, so a bound taken from the clock later cannot be smaller,
    // however long rendering takes.
    const openedAt = Date.now();
    const { requests, navigation } = setup();
    const endBoundFirst = await pick('结束时间', '2031-03-09 12:00:00');
    expect(endBoundFirst).toBeGreaterThanOrEqual(openedAt);
    // An end without a start gives no nights to count.
    expect(screen.getByText('共 0 晚')).toBeTruthy();

    // The start picker has no lower bound, even when an end is already chosen.
    expect(await pick('开始时间', '2031-03-05 14:00:00')).toBeNull();
    // From 5 March 14:00 to 9 March 12:00 is 3 days and 22 hours, yet it counts as 4 nights;
    // counting full days of 24 hours would give 3.
    expect(screen.getByText('共 4 晚')).toBeTruthy();
    // A chosen column shows its date in place of its caption, so the end is now opened by '3月9日'.
    // Its bound has moved from the clock to the chosen start.
    expect(await pick('3月9日', '2031-03-07 12:00:00')).toBe(
      DateUtils.converDateFromDateString('2031-03-05 14:00:00'),
    );
    expect(screen.getByText('共 2 晚')).toBeTruthy();

    // The spaces around the name are deliberate: the body below expects them unchanged, so the
    // form does not trim what was typed.
    fireEvent.changeText(screen.getByPlaceholderText('请输入姓名'), ' 李四 ');
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13900000000');
    const reload = jest.fn();
    const stop = notices.subscribe('refreshData', reload);
    confirm();
    // The request is still held here, which is the only time the overlay can be seen.
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    const request = requests.last(Paths.createStay);
    expect(request.body).toEqual({
      roomId: 5,
      phone: '13900000000',
      cnName: ' 李四 ',
      startTime: '2031-03-05 14:00:00',
      endTime: '2031-03-07 12:00:00',
    });
    await request.succeed();
    expect(screen.getByText('添加成功')).toBeTruthy();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    stop();
  });

  it('a start after the end clears the end, and then the end is missing', async () => {
    setup();
    await pick('开始时间', '2031-03-05 14:00:00');
    await pick('结束时间', '2031-03-07 12:00:00');
    // '3月5日' is the start column. Its new time, 8 March 12:00, lies after the end of 7 March
    // 12:00, so the end falls back to its caption and the nights to 0.
    await pick('3月5日', '2031-03-08 12:00:00');
    expect(screen.getByText('结束时间')).toBeTruthy();
    expect(screen.getByText('共 0 晚')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('请输入姓名'), '李四');
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '1');
    confirm();
    expect(screen.getByText('结束时间不能为空')).toBeTruthy();
  });

  it('a dismissed picker changes nothing', async () => {
    setup();
    fireEvent.press(screen.getByText('开始时间'));
    // Settling with undefined stands for closing the picker without a choice.
    await act(async () => settleHostPicker(undefined));
    expect(screen.getByText('开始时间')).toBeTruthy();
  });

  it('a refusal shows the server’s message, hides the overlay and keeps the form', async () => {
    const { requests, navigation } = setup();
    await pick('开始时间', '2031-03-05 14:00:00');
    await pick('结束时间', '2031-03-07 12:00:00');
    fireEvent.changeText(screen.getByPlaceholderText('请输入姓名'), '李四');
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13900000000');
    confirm();
    // The text given to fail is what the toast must show, word for word.
    await requests.last(Paths.createStay).fail('该时间段已有预订');
    expect(screen.getByText('该时间段已有预订')).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(screen.getByDisplayValue('李四')).toBeTruthy();
  });
});

describe('edit mode', () => {
  // The same edit is sent in both rows; isOrder changes only how the screen is left.
  it.each<[string, boolean | undefined, 'popToTop' | 'goBack']>([
    ['from the order detail pops to the top', true, 'popToTop'],
    ['from the room detail goes back one screen', undefined, 'goBack'],
  ])('%s', async (_name, isOrder, way) => {
    const { requests, navigation } = setup({ info: stay, isOrder });
    expect(navigation.setOptions).toHaveBeenCalledWith({ title: '修改预定' });
    expect(screen.getByDisplayValue('张三')).toBeTruthy();
    expect(screen.getByText('共 2 晚')).toBeTruthy();
    // Only a new end: the nights count from the stay's own start.
    await pick('3月7日', '2031-03-10 12:00:00');
    // The start stays at 5 March, so moving the end from 7 to 10 March turns 2 nights into 5.
    expect(screen.getByText('共 5 晚')).toBeTruthy();
    confirm();
    const request = requests.last(Paths.editStay);
    // An edit names the stay by stayRoomId and carries no roomId, although the room is in the
    // params.
    expect(request.body).toEqual({
      stayRoomId: 9,
      phone: '13800000000',
      cnName: '张三',
      startTime: '2031-03-05 14:00:00',
      endTime: '2031-03-10 12:00:00',
    });
    await request.succeed();
    expect(screen.getByText('修改成功')).toBeTruthy();
    expect(navigation[way]).toHaveBeenCalledTimes(1);
    // The other way back must stay unused, or the user would be moved twice.
    expect(navigation[way === 'goBack' ? 'popToTop' : 'goBack']).not.toHaveBeenCalled();
  });
});
