import { Paths } from '@brenmoor/api';

import { readBookingRoom, readDetail, readStay } from './answers';
import { checkedId } from './wireId';

describe('checkedId', () => {
  it.each<[string, unknown, unknown]>([
    ['a whole number', 12, 12],
    ['a text, kept as text', 'r-12', 'r-12'],
    ['zero, opaque like any other', 0, 0],
    ['undefined', undefined, undefined],
    ['null', null, undefined],
    ['the empty text', '', undefined],
    ['a fraction', 1.5, undefined],
    ['NaN', Number.NaN, undefined],
    ['an unsafe integer', 2 ** 60, undefined],
    ['a boolean', true, undefined],
    ['a record', { id: 1 }, undefined],
  ])('%s', (_name, value, expected) => {
    expect(checkedId(value)).toBe(expected);
  });
});

describe('readDetail', () => {
  it('turns texts into texts and counts into numbers, and keeps what it does not read', () => {
    const [room] = readDetail(Paths.curStatus, [
      {
        parkId: 1,
        parkName: 7,
        rooms: [{ roomId: 11, roomName: null, inToday: '1', stayCount: '2', extra: 'x' }],
      },
    ])[0]!.rooms;
    // inToday keeps its own reading (as a number or a text), so it is left as it came.
    expect(room).toEqual({ roomId: 11, roomName: '', inToday: '1', stayCount: 2, extra: 'x' });
    expect(readDetail(Paths.parks, [{ parkId: 3, parkName: 12 }])).toEqual([
      { parkId: 3, parkName: '12' },
    ]);
  });

  it('leaves out of a list a record without an id it must have; an optional one is dropped', () => {
    const read = readDetail(Paths.cleanerRoomGetAll, [
      {
        parkId: '',
        parkName: '东园',
        parkAddress: '东路',
        rooms: [
          { roomId: 11, roomName: '101' },
          { roomId: null, roomName: '102' },
          { roomName: '103' },
          { roomId: 'b-4', roomName: '104' },
        ],
      },
    ]);
    expect(read).toEqual([
      {
        parkName: '东园',
        parkAddress: '东路',
        rooms: [
          { roomId: 11, roomName: '101' },
          { roomId: 'b-4', roomName: '104' },
        ],
      },
    ]);
  });

  it('reads a room detail without its id, and the stays inside it', () => {
    expect(
      readDetail(Paths.roomStayDetail, { roomName: '102', stayList: [{ stayRoomId: 5 }, {}] }),
    ).toEqual({
      roomName: '102',
      parkName: '',
      parkAddress: '',
      stayList: [{ stayRoomId: 5, cnName: '', phone: '', startTime: '', endTime: '' }],
    });
  });
});

describe('the readers of parameters', () => {
  it('a stay without its id is no stay; a room not yet loaded is one with empty texts', () => {
    expect(readStay({ cnName: '张三' })).toBeNull();
    expect(readStay(undefined)).toBeNull();
    expect(readBookingRoom(undefined)).toEqual({ roomName: '', parkName: '', parkAddress: '' });
    expect(readBookingRoom({ roomId: null, roomName: 5 })).toEqual({
      roomName: '5',
      parkName: '',
      parkAddress: '',
    });
  });
});
