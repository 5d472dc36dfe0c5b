/*
 * Follows a room id from the room page into the booking form and checks whether a booking request
 * leaves the app. The first case walks the real path: the room page is held before its first
 * answer, its header button pushes route params, and those same params open the form. The table
 * cases skip the page and hand the form ids of different kinds. The form is filled in the same way
 * every time, so the id decides the outcome.
 */
import { Paths } from '@brenmoor/api';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { NOT_LOADED_MESSAGE } from '../../net/RequestScreen';
import { settleHostPicker } from '../../platform/timePickerStore';
import { ToastHost } from '../../platform/toast';
import { fakeNavigation, fakeServer, NEVER, screenOf, settle } from '../../testing/fakeServer';
import { RoomDetail } from '../rooms/RoomDetail';
import { BookingForm } from './BookingForm';

async function pick(columnText: string, dateFormat: string) {
  fireEvent.press(screen.getByText(columnText));
  // The answer reaches the form as a state update, so it is awaited inside act; the next press
  // then finds the new times on the screen.
  await act(async () => settleHostPicker({ dateFormat }));
}

/**
 * Gives each checked field an acceptable value, so a booking that is not sent was stopped by its
 * room id and not by an empty entry.
 */
async function fillAndConfirm() {
  await pick('开始时间', '2031-03-05 14:00:00');
  await pick('结束时间', '2031-03-07 12:00:00');
  fireEvent.changeText(screen.getByPlaceholderText('请输入姓名'), '李四');
  fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13900000000');
  fireEvent.press(screen.getByRole('button', { name: '确定' }));
  await settle();
}

describe('a booking whose room has no id yet', () => {
  it('tapping 新增预订 before the room’s first answer sends no booking, and says why', async () => {
    const server = fakeServer({ [Paths.roomStayDetail]: NEVER });
    const navigation = fakeNavigation();
    const detail = render(screenOf(RoomDetail, { roomId: 12 }, navigation));
    // The header button is an option given to the navigator, outside the page's own tree, so it is
    // taken from the first setOptions call and rendered by itself.
    const { headerRight } = navigation.setOptions.mock.calls[0][0] as {
      headerRight: () => ReactElement;
    };
    fireEvent.press(render(headerRight()).getByText('新增预订'));
    const [route, params] = navigation.push.mock.calls[0] as [string, unknown];
    expect(route).toBe('addorder');
    detail.unmount();

    render(
      <>
        {screenOf(BookingForm, params)}
        <ToastHost />
      </>,
    );
    await fillAndConfirm();
    expect(server.sent(Paths.createStay)).toEqual([]);
    expect(screen.getByText(NOT_LOADED_MESSAGE)).toBeTruthy();
    // The overlay is gone again and the entries stay for another try.
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.getByDisplayValue('李四')).toBeTruthy();
  });

  it.each<[string, unknown]>([
    ['a text id', 'r-5'],
    ['a number id', 5],
  ])('a room with %s is booked with that id as it came', async (_name, roomId) => {
    const server = fakeServer({ [Paths.createStay]: { code: 0 } });
    render(screenOf(BookingForm, { room: { roomId, roomName: '101' } }));
    await fillAndConfirm();
    // The array demands exactly one request, and the id must keep its type: 'r-5' stays text and 5
    // stays a number.
    expect(server.sent(Paths.createStay)).toEqual([expect.objectContaining({ roomId })]);
  });

  // The type alone does not make an id usable: '' is a string and 1.5 is a number, and the 5
  // inside the record is not dug out.
  it.each<[string, unknown]>([
    ['null', null],
    ['the empty text', ''],
    ['a fraction', 1.5],
    ['a record', { id: 5 }],
  ])('a room whose id is %s is not booked', async (_name, roomId) => {
    const server = fakeServer({ [Paths.createStay]: { code: 0 } });
    render(screenOf(BookingForm, { room: { roomId, roomName: '101' } }));
    await fillAndConfirm();
    expect(server.sent(Paths.createStay)).toEqual([]);
  });
});
