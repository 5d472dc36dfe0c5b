import type { RoomOccupancy } from '@brenmoor/api';

import { gradientOf, isInResidence, occupancyOf, type Occupancy } from './occupancy';

type Room = Pick<RoomOccupancy, 'inToday' | 'stayCount'>;

describe('the occupancy colour of a tile', () => {
  it.each<[string, Room, Occupancy]>([
    [
      'booked today with no count is still green: the today rule comes first',
      { inToday: 1, stayCount: 0 },
      'today',
    ],
    ['booked today with bookings', { inToday: 1, stayCount: 2 }, 'today'],
    ['bookings later, none today', { inToday: 0, stayCount: 3 }, 'booked'],
    ['one booking later', { inToday: 0, stayCount: 1 }, 'booked'],
    ['nothing booked', { inToday: 0, stayCount: 0 }, 'empty'],
    ['an inToday other than 1 means not today', { inToday: 2, stayCount: 0 }, 'empty'],
    ['a negative count is no booking', { inToday: 0, stayCount: -1 }, 'empty'],
    ['numbers sent as text', { inToday: '1', stayCount: '0' } as unknown as Room, 'today'],
    ['a count sent as text', { inToday: '0', stayCount: '4' } as unknown as Room, 'booked'],
    ['missing members', {} as Room, 'empty'],
    ['nulls and junk', { inToday: null, stayCount: 'many' } as unknown as Room, 'empty'],
  ])('%s', (_name, room, expected) => {
    expect(occupancyOf(room)).toBe(expected);
  });

  it.each<[Occupancy, Room, readonly [string, string]]>([
    ['today', { inToday: 1, stayCount: 0 }, ['#4EC4CE', '#B3E7E9']],
    ['booked', { inToday: 0, stayCount: 3 }, ['#FBD00E', '#FDE786']],
    ['empty', { inToday: 0, stayCount: 0 }, ['#C6CCD2', '#E2E5E8']],
  ])('%s fills the tile with its gradient', (_state, room, gradient) => {
    expect(gradientOf(room)).toEqual(gradient);
  });
});

describe('a stay in residence', () => {
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [2, false],
    [undefined, false],
    [null, false],
  ])('inTo %p: %p', (inTo, resident) => {
    expect(isInResidence({ inTo })).toBe(resident);
  });
});
