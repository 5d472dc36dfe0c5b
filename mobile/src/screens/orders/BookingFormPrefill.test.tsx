/*
 * Checks a new booking whose route params already carry times. With both times the form shows them
 * and sends them without a picker being opened; with only one it opens as if none had been given.
 * No toast host is rendered, since no case here looks for a message.
 */
import { Paths } from '@brenmoor/api';
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { ScreenProps } from '../../navigation/routes';
import { BookingForm } from './BookingForm';
import { asNavigation, fakeNavigation, holdRequests } from '../../testing/fakeServer';

const room = { roomId: 5, roomName: '101', parkName: '东园', parkAddress: '东路1号' };

function setup(times: { startTime?: string; endTime?: string }) {
  const requests = holdRequests();
  const navigation = fakeNavigation();
  const props = { route: { params: { room, ...times } }, navigation: asNavigation(navigation) };
  render(<BookingForm {...(props as unknown as ScreenProps<'addorder'>)} />);
  return { requests, navigation };
}

it('a new booking opened with times shows and sends them, still as a new booking', async () => {
  const { requests, navigation } = setup({
    startTime: '2030-12-07 14:00:00',
    endTime: '2030-12-08 12:00:00',
  });
  // Times in the params must not switch the form to edit mode; only a stay does that.
  expect(navigation.setOptions).toHaveBeenCalledWith({ title: '新增预订' });
  expect(screen.getByText('12月7日')).toBeTruthy();
  expect(screen.getByText('14:00后入住')).toBeTruthy();
  expect(screen.getByText('12月8日')).toBeTruthy();
  expect(screen.getByText('12:00前离店')).toBeTruthy();
  // The 22 hours from 14:00 on the 7th to 12:00 on the 8th count as one night.
  expect(screen.getByText('共 1 晚')).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText('请输入姓名'), '李四');
  fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13900000000');
  fireEvent.press(screen.getByRole('button', { name: '确定' }));
  expect(requests.last(Paths.createStay).body).toEqual({
    roomId: 5,
    phone: '13900000000',
    cnName: '李四',
    startTime: '2030-12-07 14:00:00',
    endTime: '2030-12-08 12:00:00',
  });
});

it('half a prefill is none: the form opens empty', () => {
  // The start is valid by itself, yet it is dropped too, so its column shows the caption and not
  // '12月7日'.
  setup({ startTime: '2030-12-07 14:00:00' });
  expect(screen.getByText('开始时间')).toBeTruthy();
  expect(screen.getByText('结束时间')).toBeTruthy();
  expect(screen.getByText('共 0 晚')).toBeTruthy();
});
