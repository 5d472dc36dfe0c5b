import { Paths, type RoomStatus } from '@brenmoor/api';

import { readDetail } from '../../net/answers';
import { keepUnchanged } from './boardData';

// The board as the answer reader hands it over.
const boardOf = (detail: unknown) => readDetail(Paths.curStatus, detail);

const answer = (): RoomStatus[] => [
  {
    parkId: 1,
    parkName: '东湖小区',
    rooms: [
      { roomId: 11, roomName: '101', inToday: 1, stayCount: 1 },
      { roomId: 12, roomName: '102', inToday: 0, stayCount: 0 },
    ],
  },
  {
    parkId: 2,
    parkName: '西园',
    rooms: [{ roomId: 21, roomName: 'A1', inToday: 0, stayCount: 2 }],
  },
];

describe('boardOf', () => {
  it.each<[string, unknown, RoomStatus[]]>([
    ['no detail', undefined, []],
    ['a detail that is not a list', { parks: [] }, []],
    ['junk entries are left out', [null, 3, 'x'], []],
    [
      'rooms that are not a list become none',
      [{ parkName: 'P', rooms: null }],
      [{ parkName: 'P', rooms: [] }],
    ],
  ])('%s', (_name, detail, expected) => {
    expect(boardOf(detail)).toEqual(expected);
  });
});

describe('keepUnchanged', () => {
  it('an equal answer keeps the very same list, so nothing redraws', () => {
    const shown = keepUnchanged([], boardOf(answer()));
    expect(keepUnchanged(shown, boardOf(answer()))).toBe(shown);
  });

  it('a changed room gets a new record; every other park and room keeps its own', () => {
    const shown = keepUnchanged([], boardOf(answer()));
    const next = answer();
    next[0].rooms[1] = { ...next[0].rooms[1], stayCount: 1 };
    const merged = keepUnchanged(shown, boardOf(next));
    expect(merged).not.toBe(shown);
    expect(merged[0]).not.toBe(shown[0]);
    expect(merged[0].rooms[0]).toBe(shown[0].rooms[0]);
    expect(merged[0].rooms[1]).not.toBe(shown[0].rooms[1]);
    expect(merged[0].rooms[1].stayCount).toBe(1);
    expect(merged[1]).toBe(shown[1]);
  });

  it('narrowing to one park reuses that park as it was', () => {
    const shown = keepUnchanged([], boardOf(answer()));
    const merged = keepUnchanged(shown, boardOf([answer()[1]]));
    expect(merged).toEqual([shown[1]]);
    expect(merged[0]).toBe(shown[1]);
  });

  it('a renamed park or a removed room is a change', () => {
    const shown = keepUnchanged([], boardOf(answer()));
    const renamed = answer();
    renamed[1].parkName = '西园二期';
    expect(keepUnchanged(shown, boardOf(renamed))[1].parkName).toBe('西园二期');
    const fewer = answer();
    fewer[0].rooms.pop();
    expect(keepUnchanged(shown, boardOf(fewer))[0].rooms).toHaveLength(1);
  });
});
