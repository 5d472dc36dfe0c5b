/*
 * Drives the calendar screen by hand-answered requests: a test renders it with the clock held at 5
 * December 2030, presses buttons, settles the request it chooses, then checks request bodies,
 * labels and navigation. `requests.last(path)` is looked up at the moment it is called, so the
 * order of presses and answers is part of what is tested. The toast host is rendered beside the
 * screen because refusals and long presses are checked as text on screen. The fixtures below are
 * shared, and tests that need other data spread them into new objects instead of changing them.
 */
import { Paths, type CalendarPark } from '@brenmoor/api';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { notices } from '../../platform/notices';
import { ToastHost } from '../../platform/toast';
import { fakeNavigation, holdRequests, screenOf } from '../../testing/fakeServer';
import { CalendarScreen } from './CalendarScreen';

// 2030-12-05, in the phone's own zone.
const NOW = new Date(2030, 11, 5, 10, 0).getTime();

/**
 * Two nights, the 5th and 6th. `inTo: 1` goes with the label ending 入住中; the copy with `inTo: 0`
 * further down ends in 已预订 although its `status` is the same.
 */
const stay = {
  stayRoomId: 7,
  roomId: 11,
  cnName: '张三',
  phone: '13800000000',
  startTime: '2030-12-05 14:00:00',
  endTime: '2030-12-07 12:00:00',
  inTo: 1,
  status: 'DEF' as const,
  peoples: [],
  roomName: '101',
  parkName: '东园',
  parkAddress: '东路1号',
};

/**
 * One room with a stay and one without: 102 has a free button on each day shown, so the tests use
 * it to find where the window begins and ends.
 */
const calendar: CalendarPark[] = [
  {
    parkId: 1,
    parkName: '东园',
    parkAddress: '东路1号',
    rooms: [
      { roomId: 11, roomName: '101', stays: [stay] },
      { roomId: 12, roomName: '102', stays: [] },
    ],
  },
];

function setup() {
  // The screen reads the clock in its field initialisers, so the fixed time has to be in place
  // before `render`.
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  // Mounting sends the parks and calendar requests at once, so requests must be held before the
  // render too.
  const requests = holdRequests();
  const navigation = fakeNavigation();
  render(
    <>
      {screenOf(CalendarScreen, undefined, navigation)}
      <ToastHost />
    </>,
  );
  return { requests, navigation };
}

/**
 * `getByRole` throws unless exactly one button has this name, so a press also proves the button is
 * there and unique.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

// Puts the real `Date.now` back, so the fixed clock does not leak into the next test.
afterEach(() => jest.restoreAllMocks());

it('shows each room of each park across 14 days from today, stays as labelled bars', async () => {
  const { requests, navigation } = setup();
  expect(requests.last(Paths.calendar).body).toEqual({
    parkId: '',
    startDate: '2030-12-05',
    days: 14,
  });
  // The two requests sent at mounting are answered apart; the calendar does not wait for the
  // parks.
  await requests.last(Paths.parks).succeed([{ parkId: 1, parkName: '东园' }]);
  await requests.last(Paths.calendar).succeed(calendar);
  expect(screen.getByText('东园')).toBeTruthy();
  expect(screen.getByText('102')).toBeTruthy();

  press('张三 12月5日 14:00 至 12月7日 12:00 入住中');
  expect(navigation.push).toHaveBeenCalledWith('orderDetail', { order: stay });

  // The stay holds the nights of the 5th and 6th; its leaving day is free again.
  expect(screen.queryByRole('button', { name: '101 12月5日 空闲' })).toBeNull();
  expect(screen.queryByRole('button', { name: '101 12月6日 空闲' })).toBeNull();
  // A free day books one night: from 14:00 on the day pressed, the 7th, to 12:00 on the next, the
  // 8th. The room sent along carries its park's name and address.
  press('101 12月7日 空闲');
  expect(navigation.push).toHaveBeenLastCalledWith('addorder', {
    room: { roomId: 11, roomName: '101', parkName: '东园', parkAddress: '东路1号' },
    startTime: '2030-12-07 14:00:00',
    endTime: '2030-12-08 12:00:00',
  });
  // Fourteen days counted from the 5th end on the 18th (5 + 13), so the 19th must have no button.
  expect(screen.getByRole('button', { name: '102 12月18日 空闲' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: '102 12月19日 空闲' })).toBeNull();
});

it('moves by 14 days either way and back to today, dropping answers for an old window', async () => {
  const { requests } = setup();
  await requests.last(Paths.calendar).succeed(calendar);
  // The 5th plus 14 days is the 19th, the day after the first window's last day.
  press('后14天');
  expect(requests.last(Paths.calendar).body.startDate).toBe('2030-12-19');
  // Kept before the next press, because after it `last` gives the request for the newer window.
  const late = requests.last(Paths.calendar);
  press('后14天');
  expect(requests.last(Paths.calendar).body.startDate).toBe('2031-01-02');
  // The newer request is answered first, with no rooms, and the older one after it with rooms.
  // Were the late answer applied, 101 would appear.
  await requests.last(Paths.calendar).succeed([{ ...calendar[0], rooms: [] }]);
  await late.succeed(calendar);
  expect(screen.queryByText('101')).toBeNull();
  // Counts back from the window on screen: 2 January less 14 days is 19 December.
  press('前14天');
  expect(requests.last(Paths.calendar).body.startDate).toBe('2030-12-19');
  press('今天');
  expect(requests.last(Paths.calendar).body.startDate).toBe('2030-12-05');
});

it('heads the window with its month and year, and moves by 7 days either way', async () => {
  const { requests } = setup();
  // 5 to 18 December.
  expect(screen.getByText('2030年12月')).toBeTruthy();
  await requests.last(Paths.calendar).succeed(calendar);
  // The 12th to the 25th: still one month, so the title stays as it was.
  press('后7天');
  expect(requests.last(Paths.calendar).body.startDate).toBe('2030-12-12');
  expect(screen.getByText('2030年12月')).toBeTruthy();
  // 26 December to 8 January: the window crosses a year, so both ends carry their year.
  press('后14天');
  expect(requests.last(Paths.calendar).body.startDate).toBe('2030-12-26');
  expect(screen.getByText('2030年12月–2031年1月')).toBeTruthy();
  // 2 to 15 January, a single month again.
  press('后7天');
  expect(requests.last(Paths.calendar).body.startDate).toBe('2031-01-02');
  expect(screen.getByText('2031年1月')).toBeTruthy();
  // Two presses with no answer between them add up: 2 January + 14 + 7 is the 23rd. That window
  // ends on 5 February, in the same year, so the year is written once.
  press('后14天');
  press('后7天');
  expect(requests.last(Paths.calendar).body.startDate).toBe('2031-01-23');
  expect(screen.getByText('2031年1月–2月')).toBeTruthy();
  // Two weeks back from the 23rd is the 9th, and the window ends on the 22nd, inside January.
  press('前7天');
  press('前7天');
  expect(requests.last(Paths.calendar).body.startDate).toBe('2031-01-09');
  expect(screen.getByText('2031年1月')).toBeTruthy();
  // The day header moves with the title: the 9th is the first day shown.
  await requests.last(Paths.calendar).succeed(calendar);
  expect(screen.getByRole('button', { name: '102 1月9日 空闲' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: '102 1月8日 空闲' })).toBeNull();
  // Goes straight to the window of the 5th, however far the moves went.
  press('今天');
  expect(screen.getByText('2030年12月')).toBeTruthy();
});

it('says "暂无房间" once an answer holds no room, and nothing while loading', async () => {
  const { requests } = setup();
  // No answer has come yet, so an empty list must not be taken for a park without rooms.
  expect(screen.queryByText('暂无房间')).toBeNull();
  await requests.last(Paths.calendar).succeed([]);
  expect(screen.getByText('暂无房间')).toBeTruthy();
  // The notice sends a new request at once, so `last` on the next line is the reload and not the
  // request already answered.
  act(() => notices.emit('refreshData'));
  await requests.last(Paths.calendar).succeed(calendar);
  expect(screen.queryByText('暂无房间')).toBeNull();
});

it('writes as much of a name as a bar holds, and tells the whole stay on a long press', async () => {
  const { requests } = setup();
  // Takes only the night of the 9th, clear of the two-night stay in the same room, so its bar is
  // one day wide.
  const oneNight = {
    ...stay,
    stayRoomId: 8,
    cnName: '欧阳明月',
    startTime: '2030-12-09 14:00:00',
    endTime: '2030-12-10 12:00:00',
    inTo: 0,
  };
  await requests
    .last(Paths.calendar)
    .succeed([
      { ...calendar[0]!, rooms: [{ roomId: 11, roomName: '101', stays: [stay, oneNight] }] },
    ]);
  // The two-night bar has twice the width and shows its two-character name whole.
  expect(screen.getByText('张三')).toBeTruthy();
  // One night in the test's 750-point window, of 49-point days: room for one character and "…".
  const bar = screen.getByRole('button', {
    name: '欧阳明月 12月9日 14:00 至 12月10日 12:00 已预订',
  });
  expect(within(bar).getByText('欧…')).toBeTruthy();
  // `getByText` does not read accessibility labels, so the match below means the long press put
  // the full wording on screen as text.
  fireEvent(bar, 'longPress');
  expect(screen.getByText('欧阳明月 12月9日 14:00 至 12月10日 12:00 已预订')).toBeTruthy();
});

it('marks today in the day header, and reads today again when the window moves', async () => {
  const { requests } = setup();
  await requests.last(Paths.calendar).succeed(calendar);
  expect(screen.getByLabelText('今天 5日')).toBeTruthy();
  // The window now runs from 19 December to 1 January and does not hold the 5th, so no header cell
  // may be marked.
  press('后14天');
  expect(screen.queryByLabelText(/^今天/)).toBeNull();
  // Left open past midnight: "今天" opens the new day's window and marks that day.
  jest.spyOn(Date, 'now').mockReturnValue(NOW + 86_400_000);
  // The clock has moved on by 86,400,000 ms, one day. The button must follow it and not the day on
  // which the screen was opened.
  press('今天');
  expect(requests.last(Paths.calendar).body.startDate).toBe('2030-12-06');
  expect(screen.getByLabelText('今天 6日')).toBeTruthy();
  expect(screen.queryByLabelText('今天 5日')).toBeNull();
});

it('reloads the same window and park on "refreshData", and narrows to the park picked', async () => {
  const { requests } = setup();
  await requests.last(Paths.parks).succeed([{ parkId: 1, parkName: '东园' }]);
  await requests.last(Paths.calendar).succeed(calendar);
  press('全部');
  // The park's name is also a heading in the grid. The picker is rendered after the grid, so the
  // last match is the picker's entry.
  fireEvent.press(screen.getAllByText('东园').at(-1)!);
  expect(requests.last(Paths.calendar).body).toEqual({
    parkId: 1,
    startDate: '2030-12-05',
    days: 14,
  });
  press('后14天');
  // Counting before and after shows that one notice causes exactly one reload, which an inspection
  // of the last body alone would not.
  const before = requests.to(Paths.calendar).length;
  act(() => notices.emit('refreshData'));
  expect(requests.to(Paths.calendar)).toHaveLength(before + 1);
  expect(requests.last(Paths.calendar).body).toEqual({
    parkId: 1,
    startDate: '2030-12-19',
    days: 14,
  });
});

it('keeps what it showed when a load fails, and survives an odd answer', async () => {
  const { requests } = setup();
  await requests.last(Paths.calendar).succeed(calendar);
  act(() => notices.emit('refreshData'));
  // A failed reload must leave the rows of the earlier answer in place.
  await requests.last(Paths.calendar).fail('服务器繁忙', 503);
  expect(screen.getByText('101')).toBeTruthy();
  act(() => notices.emit('refreshData'));
  // `stays` is a string here and the address is absent. The room must be drawn as having no stays;
  // the 5th turning free, when it was taken before, also proves this answer replaced the old rows.
  await requests
    .last(Paths.calendar)
    .succeed([
      { parkId: 1, parkName: '东园', rooms: [{ roomId: 11, roomName: '101', stays: 'x' }] },
    ]);
  expect(screen.getByRole('button', { name: '101 12月5日 空闲' })).toBeTruthy();
});

it('tells why a load was refused, keeping what it showed', async () => {
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  const requests = holdRequests();
  render(
    <>
      {screenOf(CalendarScreen, undefined, fakeNavigation())}
      <ToastHost />
    </>,
  );
  await requests.last(Paths.calendar).succeed(calendar);
  act(() => notices.emit('refreshData'));
  // Stands for the server's own message, which must reach the toast word for word.
  const tooFull = '所选时间段内的预订超过5000条，请缩短天数或选择单个小区后再查看';
  await requests.last(Paths.calendar).fail(tooFull, 400);
  expect(screen.getByText(tooFull)).toBeTruthy();
  expect(screen.getByText('101')).toBeTruthy();
});

it("tags a room's name with its cleaning state, none when clean", async () => {
  const { requests } = setup();
  const [park] = calendar;
  // Same park, with a state added to each room: only DIRTY may give a tag, so the wording for a
  // cleaned room must not appear for 102.
  await requests.last(Paths.calendar).succeed([
    {
      ...park,
      rooms: [
        { ...park!.rooms[0]!, cleanState: 'DIRTY' },
        { ...park!.rooms[1]!, cleanState: 'CLEAN' },
      ],
    },
  ]);
  expect(screen.getByText('待打扫')).toBeTruthy();
  expect(screen.queryByText('已打扫')).toBeNull();
});
