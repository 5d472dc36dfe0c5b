import type { AssignableRoom } from '@brenmoor/api';

/** A tile of the assignment screen: a room (as the screen read it) with its own selected flag. */
export type RoomTile<R extends AssignableRoom = AssignableRoom> = R & { selected: boolean };

/** Rooms as they arrive: none selected. */
export function tilesOf<R extends AssignableRoom>(rooms: R[]): RoomTile<R>[] {
  return rooms.map((room) => ({ ...room, selected: false }));
}

/** Flips one tile; a new list, so the screen redraws. */
export function toggleTile<R extends AssignableRoom>(
  tiles: RoomTile<R>[],
  index: number,
): RoomTile<R>[] {
  return tiles.map((tile, i) => (i === index ? { ...tile, selected: !tile.selected } : tile));
}

/**
 * "全选" with the screen's own flag: a set flag unselects every tile, a cleared one
 * selects every tile, and the flag flips. The flag never follows taps on single tiles.
 */
export function toggleAll<R extends AssignableRoom>(
  tiles: RoomTile<R>[],
  allSelected: boolean,
): { tiles: RoomTile<R>[]; allSelected: boolean } {
  const selected = !allSelected;
  return { tiles: tiles.map((tile) => ({ ...tile, selected })), allSelected: selected };
}

/** The ids of the selected tiles, in tile order. */
export function selectedRoomIds<R extends AssignableRoom>(tiles: RoomTile<R>[]): R['roomId'][] {
  return tiles.filter((tile) => tile.selected).map((tile) => tile.roomId);
}
