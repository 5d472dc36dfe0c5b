import { Paths } from '@brenmoor/api';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { RefreshControl } from 'react-native';

import { holdRequests, screenOf } from '../testing/fakeServer';
import { ServicePhones } from './account/ServicePhones';
import { CalendarScreen } from './calendar/CalendarScreen';
import { CleanerRooms } from './cleaning/CleanerRooms';
import { OrderList } from './orders/OrderList';
import { OccupancyBoard } from './rooms/OccupancyBoard';
import { RoomDetail } from './rooms/RoomDetail';

interface EmptyCase {
  name: string;
  /** The screen, drawn with its route's parameters. */
  draw: () => ReactElement;
  path: string;
  /** An answer that holds nothing to list. */
  empty: unknown;
  /** An answer with one thing in it. */
  one: unknown;
  line: string;
}

const room = { roomName: '101', parkName: '东园', parkAddress: '东路1号' };
const stay = {
  stayRoomId: 7,
  cnName: '张三',
  phone: '13800000000',
  startTime: '2030-12-05 14:00:00',
  endTime: '2030-12-07 12:00:00',
  inTo: 0,
};

const cases: EmptyCase[] = [
  {
    name: 'a room without stays',
    draw: () => screenOf(RoomDetail, { roomId: 11 }),
    path: Paths.roomStayDetail,
    empty: { ...room, stayList: [] },
    one: { ...room, stayList: [stay] },
    line: '暂无预订',
  },
  {
    name: 'a cleaner without rooms',
    draw: () =>
      screenOf(CleanerRooms, {
        cleaner: { cleanerAccount: 'wang01', cnName: '王阿姨', phone: '1', roomCount: 0 },
      }),
    path: Paths.cleanerRoomGetAll,
    empty: [],
    one: [{ parkAddress: '东路1号', parkName: '东园', rooms: [{ roomId: 11, roomName: '101' }] }],
    line: '暂无负责的房间',
  },
  {
    name: 'no orders',
    draw: () => screenOf(OrderList, { status: '' }),
    path: Paths.history,
    empty: [],
    one: [{ ...stay, ...room, status: 'DEF' }],
    line: '暂无订单',
  },
  {
    name: 'no customer-service phones',
    draw: () => screenOf(ServicePhones, undefined),
    path: Paths.serviceFindAll,
    empty: [],
    one: [{ parkId: 1, parkName: '东园', serviceList: [{ id: 1, cnName: '', phone: '1' }] }],
    line: '暂无客服电话',
  },
  {
    name: 'a board without parks',
    draw: () => screenOf(OccupancyBoard, undefined),
    path: Paths.curStatus,
    empty: [],
    one: [{ parkId: 1, parkName: '东园', rooms: [] }],
    line: '暂无房间',
  },
  {
    name: 'a calendar without rooms',
    draw: () => screenOf(CalendarScreen, undefined),
    path: Paths.calendar,
    empty: [],
    one: [{ parkId: 1, parkName: '东园', rooms: [{ roomId: 11, roomName: '101', stays: [] }] }],
    line: '暂无房间',
  },
];

function setup(c: EmptyCase) {
  const requests = holdRequests();
  render(c.draw());
  /** Pulls the list, as the operator would to try again. */
  const pull = () => act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  return { requests, pull };
}

describe('a list that holds nothing says so in a quiet line', () => {
  it.each(cases)('$name: "$line" once the answer came', async (c) => {
    const { requests, pull } = setup(c);
    expect(screen.queryByText(c.line)).toBeNull();
    await requests.last(c.path).succeed(c.empty);
    expect(screen.getByText(c.line)).toBeTruthy();
    // Something to list takes the line away.
    pull();
    await requests.last(c.path).succeed(c.one);
    expect(screen.queryByText(c.line)).toBeNull();
  });

  it.each(cases)('$name: nothing after a failed load, which says nothing', async (c) => {
    const { requests, pull } = setup(c);
    await requests.last(c.path).fail('服务器繁忙', 503);
    expect(screen.queryByText(c.line)).toBeNull();
    pull();
    await requests.last(c.path).succeed(c.empty);
    expect(screen.getByText(c.line)).toBeTruthy();
  });
});
