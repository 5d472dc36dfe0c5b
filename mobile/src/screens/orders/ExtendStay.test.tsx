import { Paths, type Stay } from '@brenmoor/api';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { BookingRoom, ScreenProps } from '../../navigation/routes';
import { DateUtils } from '../../utils/DateUtils';
import { pickerRequests, settleHostPicker } from '../../platform/timePickerStore';
import { ToastHost } from '../../platform/toast';
import { ExtendStay } from './ExtendStay';
import { asNavigation, fakeNavigation, holdRequests } from '../../testing/fakeServer';

const room: BookingRoom = { roomName: '101', parkName: '东园', parkAddress: '东路1号' };
const stay: Stay = {
  stayRoomId: 9,
  cnName: '张三',
  phone: '13800000000',
  startTime: '2031-03-05 14:00:00',
  endTime: '2031-03-07 12:00:00',
  inTo: 1,
  status: 'DEF',
};

function setup(isOrder?: boolean, info: Partial<Stay> = {}) {
  const requests = holdRequests();
  const navigation = fakeNavigation();
  const params = { room, info: { ...stay, ...info }, isOrder };
  const props = { route: { params }, navigation: asNavigation(navigation) };
  render(
    <>
      <ExtendStay {...(props as unknown as ScreenProps<'continue'>)} />
      <ToastHost />
    </>,
  );
  return { requests, navigation };
}

beforeEach(() => jest.clearAllMocks());

it('shows the stay, fills the co-occupants and bounds the picker by the start, not the end', async () => {
  const { requests } = setup();
  expect(screen.getByText('3月7日')).toBeTruthy();
  expect(screen.getByText('12:00前离店')).toBeTruthy();
  expect(screen.getByText('共 2 晚')).toBeTruthy();
  expect(requests.last(Paths.peopleDetail).body).toEqual({ stayRoomId: 9 });
  await requests.last(Paths.peopleDetail).succeed({ peoples: [{ cnName: '李四', phone: '139' }] });
  expect(screen.getByText('李四  139')).toBeTruthy();

  fireEvent.press(screen.getByText('3月7日'));
  expect(pickerRequests.get()?.minMillis).toBe(
    DateUtils.converDateFromDateString('2031-03-05 14:00:00'),
  );
  await act(async () => settleHostPicker({ dateFormat: '2031-03-06 10:00:00' }));
  expect(screen.getByText('3月6日')).toBeTruthy();
  expect(screen.getByText('共 1 晚')).toBeTruthy();
  expect(screen.getByText('3月5日')).toBeTruthy();
});

it.each<[string, boolean | undefined, 'popToTop' | 'goBack']>([
  ['from the order detail pops to the top', true, 'popToTop'],
  ['from the room detail goes back', undefined, 'goBack'],
])('OK without picking sends the current end; %s', async (_name, isOrder, way) => {
  const { requests, navigation } = setup(isOrder);
  await requests.last(Paths.peopleDetail).fail('无');
  fireEvent.press(screen.getByRole('button', { name: '确定' }));
  expect(screen.getByLabelText('加载中')).toBeTruthy();
  expect(requests.last(Paths.continueToLive).body).toEqual({
    stayRoomId: 9,
    endTime: '2031-03-07 12:00:00',
  });
  await requests.last(Paths.continueToLive).succeed();
  expect(screen.getByText('续住成功')).toBeTruthy();
  expect(navigation[way]).toHaveBeenCalledTimes(1);
});

it('a refusal keeps the new end for another try', async () => {
  const { requests, navigation } = setup();
  fireEvent.press(screen.getByText('3月7日'));
  await act(async () => settleHostPicker({ dateFormat: '2031-03-09 12:00:00' }));
  fireEvent.press(screen.getByRole('button', { name: '确定' }));
  await requests.last(Paths.continueToLive).fail('与其他预订冲突');
  expect(screen.getByText('与其他预订冲突')).toBeTruthy();
  expect(navigation.goBack).not.toHaveBeenCalled();
  fireEvent.press(screen.getByRole('button', { name: '确定' }));
  expect(requests.last(Paths.continueToLive).body.endTime).toBe('2031-03-09 12:00:00');
});

it('a stay without times sends nothing until an end is picked', () => {
  const { requests } = setup(undefined, { startTime: undefined, endTime: undefined });
  expect(screen.getByText('共 0 晚')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '确定' }));
  expect(screen.getByText('结束时间不能为空')).toBeTruthy();
  expect(requests.to(Paths.continueToLive)).toHaveLength(0);
});
