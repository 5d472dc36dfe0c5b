import { selectedRoomIds, tilesOf, toggleAll, toggleTile, type RoomTile } from './roomSelection';

const tiles = (...selected: boolean[]): RoomTile[] =>
  selected.map((flag, i) => ({ roomId: i + 1, roomName: `${101 + i}`, selected: flag }));
const flags = (list: RoomTile[]) => list.map((tile) => tile.selected);

describe('room selection', () => {
  it('rooms arrive unselected, whatever the server sent', () => {
    const sent = [
      { roomId: 1, roomName: '101', selected: true },
      { roomId: 2, roomName: '102' },
    ];
    expect(flags(tilesOf(sent))).toEqual([false, false]);
  });

  it('a tap flips one tile and returns a new list', () => {
    const before = tiles(false, true);
    const after = toggleTile(before, 1);
    expect(flags(after)).toEqual([false, false]);
    expect(after).not.toBe(before);
    expect(after[0]).toBe(before[0]);
  });

  it.each<[string, boolean[], boolean, boolean[], boolean]>([
    ['cleared flag selects all', [false, true, false], false, [true, true, true], true],
    ['set flag unselects all', [true, true, true], true, [false, false, false], false],
    // After 全选 and one tile unselected by hand, the flag is still set: all go off.
    [
      'set flag with a tile unselected by hand',
      [true, false, true],
      true,
      [false, false, false],
      false,
    ],
    // Every tile selected by hand: no tile changes, the flag becomes set.
    ['cleared flag with all selected by hand', [true, true], false, [true, true], true],
    ['no tiles', [], false, [], true],
  ])('全选: %s', (_name, before, flag, after, nextFlag) => {
    const result = toggleAll(tiles(...before), flag);
    expect(flags(result.tiles)).toEqual(after);
    expect(result.allSelected).toBe(nextFlag);
  });

  it('gives the selected ids in tile order', () => {
    expect(selectedRoomIds(tiles(true, false, true))).toEqual([1, 3]);
    expect(selectedRoomIds(tiles(false, false))).toEqual([]);
  });
});
