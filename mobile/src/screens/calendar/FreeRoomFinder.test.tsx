/*
 * Checks the search for free rooms from the pickers to the booking: which spans are refused before
 * a request is sent, what is sent, and what a tap on a result books. Requests are held and
 * answered by hand, and the time picker is settled from the test in place of a user's choice.
 */
import { Paths } from '@brenmoor/api';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { notices } from '../../platform/notices';
import { settleHostPicker } from '../../platform/timePickerStore';
import { ToastHost } from '../../platform/toast';
import { fakeNavigation, holdRequests, screenOf } from '../../testing/fakeServer';
import { FreeRoomFinder } from './FreeRoomFinder';

function setup() {
  const requests = holdRequests();
  const navigation = fakeNavigation();
  render(
    <>
      {screenOf(FreeRoomFinder, undefined, navigation)}
      <ToastHost />
    </>,
  );
  return { requests, navigation };
}

/**
 * Opens a picker by the text its column shows now, then answers it. That text is the column's
 * title while no time is chosen and the date afterwards, so a second pick must name the date. The
 * async `act` lets the choice reach the state before the test goes on.
 */
async function pick(columnText: string, dateFormat: string) {
  fireEvent.press(screen.getByText(columnText));
  await act(async () => settleHostPicker({ dateFormat }));
}

const find = () => fireEvent.press(screen.getByRole('button', { name: '查找' }));

/**
 * Two parks, so that a tap on A1 shows whether the room is paired with its own park's name and
 * address.
 */
const free = [
  {
    parkId: 1,
    parkName: '东园',
    parkAddress: '东路1号',
    rooms: [
      { roomId: 11, roomName: '101' },
      { roomId: 12, roomName: '102' },
    ],
  },
  { parkId: 2, parkName: '西园', parkAddress: '西路2号', rooms: [{ roomId: 21, roomName: 'A1' }] },
];

// The end must be strictly later than the start, so an equal one is refused too. Each case stops
// at its first problem.
it.each([
  { name: 'no start', start: null, end: null, toast: '开始时间不能为空' },
  { name: 'no end', start: '2031-03-05 14:00:00', end: null, toast: '结束时间不能为空' },
  {
    name: 'an end equal to the start',
    start: '2031-03-05 14:00:00',
    end: '2031-03-05 14:00:00',
    toast: '结束时间必须晚于开始时间',
  },
])('asks nothing with $name', async ({ start, end, toast }) => {
  const { requests } = setup();
  // A null leaves that picker untouched, as when the user never opens it.
  if (start) await pick('开始时间', start);
  if (end) await pick('结束时间', end);
  find();
  expect(screen.getByText(toast)).toBeTruthy();
  expect(requests.to(Paths.freeBetween)).toHaveLength(0);
});

it('lists the free rooms by park, books the tapped one for the span, and looks again after a booking', async () => {
  const { requests, navigation } = setup();
  await requests.last(Paths.parks).succeed([{ parkId: 2, parkName: '西园' }]);
  await pick('开始时间', '2031-03-05 14:00:00');
  await pick('结束时间', '2031-03-07 12:00:00');
  // Counted by dates: the 5th to the 7th is two nights, though the hours fall short of 48.
  expect(screen.getByText('共 2 晚')).toBeTruthy();
  find();
  expect(requests.last(Paths.freeBetween).body).toEqual({
    parkId: '',
    startTime: '2031-03-05 14:00:00',
    endTime: '2031-03-07 12:00:00',
  });
  await requests.last(Paths.freeBetween).succeed(free);
  expect(screen.getByText('东园')).toBeTruthy();
  expect(screen.getByText('西园')).toBeTruthy();

  // Changing the pickers after the search does not change what a tap books.
  await pick('3月7日', '2031-03-09 12:00:00');
  // The end picker now says the 9th, yet the booking below must end on the 7th, the span for which
  // A1 was found free.
  fireEvent.press(screen.getByRole('button', { name: '西园 A1' }));
  expect(navigation.push).toHaveBeenCalledWith('addorder', {
    room: { roomId: 21, roomName: 'A1', parkName: '西园', parkAddress: '西路2号' },
    startTime: '2031-03-05 14:00:00',
    endTime: '2031-03-07 12:00:00',
  });

  act(() => notices.emit('refreshData'));
  // One search by the button and one repeat from the notice.
  expect(requests.to(Paths.freeBetween)).toHaveLength(2);
  // The second answer leaves out 西园, so its room must disappear: results are replaced, not merged.
  await requests.last(Paths.freeBetween).succeed([free[0]]);
  expect(screen.queryByText('A1')).toBeNull();
});

it('searches the park picked, says so when nothing is free, and shows a refusal', async () => {
  const { requests } = setup();
  await requests.last(Paths.parks).succeed([{ parkId: 2, parkName: '西园' }]);
  fireEvent.press(screen.getByRole('button', { name: '全部' }));
  fireEvent.press(screen.getByText('西园'));
  await pick('开始时间', '2031-03-05 14:00:00');
  await pick('结束时间', '2031-03-06 12:00:00');
  find();
  expect(requests.last(Paths.freeBetween).body.parkId).toBe(2);
  // The park comes back with an empty room list, which must count as nothing free and not as a
  // heading with no tiles.
  await requests.last(Paths.freeBetween).succeed([{ ...free[1], rooms: [] }]);
  expect(screen.getByText('该时间段没有空房')).toBeTruthy();
  find();
  // The refusal comes after an answered search, and its message must be shown as a toast.
  await requests.last(Paths.freeBetween).fail('小区不存在', 404);
  expect(screen.getByText('小区不存在')).toBeTruthy();
});
