import { Paths } from '@brenmoor/api';

import { readDetail } from '../../net/answers';
import { staysOf, tilesOf } from './todayTiles';

describe('the tiles of the day', () => {
  const order = (id: number) => ({
    stayRoomId: id,
    cnName: `客${id}`,
    phone: '138',
    startTime: '',
    endTime: '',
    status: 'DEF' as const,
    inTo: 1,
    roomName: '',
    parkName: '',
    parkAddress: '',
  });
  const summary = readDetail(Paths.today, {
    date: '2030-12-05',
    arrivals: [order(1), order(2)],
    departures: [order(3)],
    overdue: [],
    dirtyArrivals: [order(2)],
    unregistered: [order(1)],
    inResidence: 7,
    freeTonight: 4,
  })!;

  it('counts each list and takes the two counts as they come, zero before an answer', () => {
    expect(tilesOf(summary).map((t) => [t.label, t.count, t.opens])).toEqual([
      ['今日入住', 2, 'stays'],
      ['今日退房', 1, 'stays'],
      ['超时未退房', 0, 'stays'],
      ['在住', 7, null],
      ['今晚空房', 4, 'freeRooms'],
      ['待打扫且今日入住', 1, 'stays'],
      ['未登记', 1, 'stays'],
    ]);
    expect(tilesOf(null).map((t) => t.count)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(staysOf(summary, 'unregistered').map((s) => s.stayRoomId)).toEqual([1]);
    expect(staysOf(summary, 'dirtyArrivals').map((s) => s.stayRoomId)).toEqual([2]);
    expect(staysOf(summary, 'departures').map((s) => s.stayRoomId)).toEqual([3]);
    expect(staysOf(summary, 'inResidence')).toEqual([]);
  });
});
