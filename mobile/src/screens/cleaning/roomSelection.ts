import type { AssignableRoom, Id } from '@brenmoor/api';

/** A tile of the assignment screen: a room with its own selected flag. */
export type RoomTile = AssignableRoom & { selected: boolean };

/** Rooms as they arrive: none selected. */
export function tilesOf(rooms: AssignableRoom[]): RoomTile[] {
  return rooms.map((room) => ({ ...room, selected: false }));
}

/** Flips one tile; a new list, so the screen redraws. */
export function toggleTile(tiles: RoomTile[], index: number): RoomTile[] {
  return tiles.map((tile, i) => (i === index ? { ...tile, selected: !tile.selected } : tile));
}

/**
 * "全选" with the screen's own flag: a set flag unselects every tile, a cleared one
 * selects every tile, and the flag flips. The flag never follows taps on single tiles.
 */
export function toggleAll(
  tiles: RoomTile[],
  allSelected: boolean,
): { tiles: RoomTile[]; allSelected: boolean } {
  const selected = !allSelected;
  return { tiles: tiles.map((tile) => ({ ...tile, selected })), allSelected: selected };
}

/** The ids of the selected tiles, in tile order. */
export function selectedRoomIds(tiles: RoomTile[]): Id[] {
  return tiles.filter((tile) => tile.selected).map((tile) => tile.roomId);
}
