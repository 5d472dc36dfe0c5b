/*
 * Checks how blocks show on the calendar screen and how they are deleted from it. setup holds the
 * requests, so a screen test first answers the calendar request itself and then looks for bars and
 * free days by their accessibility labels. The delete tests go through the question and the
 * server's answer in turn; one table tests blockBarText directly, without a screen.
 */
import { Paths, type CalendarPark } from '@brenmoor/api';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { notices } from '../../platform/notices';
import { ToastHost } from '../../platform/toast';
import { fakeNavigation, holdRequests, lastAlert, screenOf } from '../../testing/fakeServer';
import { blockBarText } from './calendarGrid';
import { CalendarScreen } from './CalendarScreen';

// 2030-12-05, in the phone's own zone.
const NOW = new Date(2030, 11, 5, 10, 0).getTime();

/**
 * Lies in room 12 only, which leaves room 11 as the free room to compare with.
 */
const block = {
  blockId: 31,
  roomId: 12,
  startTime: '2030-12-08 12:00:00',
  endTime: '2030-12-10 12:00:00',
  reason: '热水器坏了',
};

const calendar: CalendarPark[] = [
  {
    parkId: 1,
    parkName: '东园',
    parkAddress: '东路1号',
    rooms: [
      { roomId: 11, roomName: '101', stays: [] },
      { roomId: 12, roomName: '102', stays: [], blocks: [block] },
    ],
  },
];

function setup() {
  // Pins the clock, so that the days drawn do not depend on the day the test runs.
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Must come before render, because the screen asks for the calendar on mounting.
  const requests = holdRequests();
  render(
    <>
      {screenOf(CalendarScreen, undefined, fakeNavigation())}
      <ToastHost />
    </>,
  );
  return { requests };
}

/**
 * Tag, reason, then start and end: the bar is found by this full label even when its drawn text is
 * cut.
 */
const LABEL = '停用 热水器坏了 12月8日 12:00 至 12月10日 12:00';

afterEach(() => jest.restoreAllMocks());

describe('blocks on the calendar', () => {
  it('draws a block as a bar, and its days are not free', async () => {
    const { requests } = setup();
    await requests.last(Paths.calendar).succeed(calendar);
    expect(screen.getByRole('button', { name: LABEL })).toBeTruthy();
    // Noon on the 8th to noon on the 10th: the nights of the 8th and the 9th.
    expect(screen.getByRole('button', { name: '102 12月7日 空闲' })).toBeTruthy();
    // A free day is a button, so a blocked one shows as a missing button; queryByRole gives null
    // where getByRole would throw.
    expect(screen.queryByRole('button', { name: '102 12月8日 空闲' })).toBeNull();
    expect(screen.queryByRole('button', { name: '102 12月9日 空闲' })).toBeNull();
    expect(screen.getByRole('button', { name: '102 12月10日 空闲' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '101 12月8日 空闲' })).toBeTruthy();
  });

  it('offers to delete a block when tapped, and reloads after', async () => {
    const { requests } = setup();
    await requests.last(Paths.calendar).succeed(calendar);
    const reload = jest.fn();
    // A second listener beside the screen's own, to show that a successful delete sends
    // refreshData.
    const stop = notices.subscribe('refreshData', reload);

    fireEvent.press(screen.getByRole('button', { name: LABEL }));
    const ask = lastAlert(Alert.alert as jest.Mock)!;
    expect([ask.title, ask.message]).toEqual(['提示', '您是否确认删除？']);
    ask.press('否');
    expect(requests.to(Paths.blockDel)).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: LABEL }));
    act(() => lastAlert(Alert.alert as jest.Mock)!.press('是'));
    // The delete is still unanswered here, so the overlay must be up.
    expect(screen.getByLabelText('删除中')).toBeTruthy();
    const del = requests.last(Paths.blockDel);
    expect(del.body).toEqual({ blockId: 31 });
    await del.succeed();
    expect(screen.getByText('删除成功')).toBeTruthy();
    expect(reload).toHaveBeenCalledTimes(1);
    // The calendar itself listens too: it asks again.
    expect(requests.to(Paths.calendar)).toHaveLength(2);
    // Drops this test's own listener, so that it does not outlive the test.
    stop();
  });

  it('shows the server’s refusal of a delete', async () => {
    const { requests } = setup();
    await requests.last(Paths.calendar).succeed(calendar);
    fireEvent.press(screen.getByRole('button', { name: LABEL }));
    act(() => lastAlert(Alert.alert as jest.Mock)!.press('是'));
    await requests.last(Paths.blockDel).fail('停用记录不存在', 404);
    expect(screen.getByText('停用记录不存在')).toBeTruthy();
  });

  it.each<[string, number, string]>([
    ['the whole reason on a wide bar', 200, '停用 热水器坏了'],
    ['part of it on a narrower one', 80, '停用 热…'],
    ['the tag alone when no character of the reason fits', 60, '停用'],
    ['the tag only, cut, on a one-night bar of a narrow phone', 30, '停'],
    ['nothing on a sliver', 5, ''],
  ])('writes %s', (_name, width, text) => {
    // In these rows the text shrinks in steps: 80 keeps one character of the reason and adds the
    // dots, 60 keeps the tag, 30 half of the tag, and 5 nothing.
    expect(blockBarText('热水器坏了', width)).toBe(text);
  });

  it('reads a calendar without blocks (an older server) as having none', async () => {
    const { requests } = setup();
    await requests.last(Paths.calendar).succeed([
      {
        parkId: 1,
        parkName: '东园',
        parkAddress: '东路1号',
        rooms: [{ roomId: 12, roomName: '102', stays: [] }],
      },
    ]);
    // Without a blocks field the 8th is free, where the first test finds it taken.
    expect(screen.getByRole('button', { name: '102 12月8日 空闲' })).toBeTruthy();
  });
});
