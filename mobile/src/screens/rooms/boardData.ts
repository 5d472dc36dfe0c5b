import type { RoomOccupancy, RoomStatus } from '@brenmoor/api';

function sameRoom(a: RoomOccupancy, b: RoomOccupancy): boolean {
  return (
    a.roomId === b.roomId &&
    a.roomName === b.roomName &&
    a.inToday === b.inToday &&
    a.stayCount === b.stayCount
  );
}

function parkKey(park: RoomStatus): string {
  return park.parkId !== undefined && park.parkId !== null
    ? `id:${String(park.parkId)}`
    : `name:${String(park.parkName)}`;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/**
 * The next board, reusing every park and room record of the previous one that did not
 * change, so that memoised tiles skip their redraw; the previous list itself when nothing
 * changed at all.
 */
export function keepUnchanged(previous: RoomStatus[], next: RoomStatus[]): RoomStatus[] {
  const oldRooms = new Map<string, RoomOccupancy>();
  const oldParks = new Map<string, RoomStatus>();
  for (const park of previous) {
    oldParks.set(parkKey(park), park);
    for (const room of park.rooms) oldRooms.set(String(room.roomId), room);
  }
  const merged = next.map((park) => {
    const rooms = park.rooms.map((room) => {
      const old = oldRooms.get(String(room.roomId));
      return old && sameRoom(old, room) ? old : room;
    });
    const old = oldParks.get(parkKey(park));
    if (
      old &&
      old.parkName === park.parkName &&
      old.parkId === park.parkId &&
      sameItems(old.rooms, rooms)
    ) {
      return old;
    }
    return { ...park, rooms };
  });
  return sameItems(previous, merged) ? previous : merged;
}
