import type { FreeRoom, Park } from '@brenmoor/api';

import {
  handBack,
  initialSelection,
  parksArrived,
  pickPark,
  roomsArrived,
  tapTile,
  type RoomsTicket,
  type SelectionState,
} from './freeRoomSelection';

const east: Park = { parkId: 1, parkName: '东园' };
const west: Park = { parkId: 2, parkName: '西园' };
const north: Park = { parkId: 3, parkName: '北园' };
const room = (roomId: number, roomName: string): FreeRoom => ({ roomId, roomName });
const eastRooms = [room(11, '101'), room(12, '102')];
const westRooms = [room(21, '201'), room(22, '202')];

/** The parks have come and the first park's rooms with them. */
function showingEast(): SelectionState {
  const [state, ticket] = parksArrived(initialSelection, [east, west, north]);
  return roomsArrived(state, ticket!, eastRooms);
}

function pick(state: SelectionState, park: Park): [SelectionState, RoomsTicket] {
  return pickPark(state, park);
}

describe('arriving', () => {
  it('shows the first park and preselects its first room', () => {
    const state = showingEast();
    expect(state.label).toBe('东园');
    expect(state.highlighted).toBe(0);
    expect(handBack(state)).toEqual({ roomId: 11, roomName: '101', parkName: '东园' });
  });

  it('no parks leave the screen empty and load nothing', () => {
    const [state, ticket] = parksArrived(initialSelection, []);
    expect(ticket).toBeNull();
    expect(state.label).toBe('');
    expect(handBack(state)).toBeNull();
  });

  it('before the first park’s rooms arrive OK hands nothing back', () => {
    const [state] = parksArrived(initialSelection, [east]);
    expect(state.label).toBe('东园');
    expect(handBack(state)).toBeNull();
  });

  it('when the first park’s rooms fail, no park is named', () => {
    const [state, ticket] = parksArrived(initialSelection, [east]);
    const failed = roomsArrived(state, ticket!, null);
    expect(failed.label).toBe('');
    expect(handBack(failed)).toBeNull();
  });
});

describe('switching parks', () => {
  it('from the pick until the rooms arrive, OK hands nothing back and the old tiles ignore taps', () => {
    const [pending] = pick(tapTile(showingEast(), 1), west);
    expect(pending.label).toBe('西园');
    expect(pending.rooms).toBe(eastRooms);
    expect(handBack(pending)).toBeNull();
    expect(tapTile(pending, 0)).toBe(pending);
  });

  it('the new park’s first tile is highlighted and handed back, whatever was highlighted before', () => {
    const [pending, ticket] = pick(tapTile(showingEast(), 1), west);
    const state = roomsArrived(pending, ticket, westRooms);
    expect(state.highlighted).toBe(0);
    expect(handBack(state)).toEqual({ roomId: 21, roomName: '201', parkName: '西园' });
  });

  it('a failed request takes the label back and keeps the tiles and the chosen room', () => {
    const before = tapTile(showingEast(), 1);
    const [pending, ticket] = pick(before, west);
    const state = roomsArrived(pending, ticket, null);
    expect(state.label).toBe('东园');
    expect(state.rooms).toBe(eastRooms);
    expect(state.highlighted).toBe(1);
    expect(handBack(state)).toEqual({ roomId: 12, roomName: '102', parkName: '东园' });
  });

  it('a park without free rooms shows no tiles and hands nothing back', () => {
    const [pending, ticket] = pick(showingEast(), north);
    const state = roomsArrived(pending, ticket, []);
    expect(state.rooms).toEqual([]);
    expect(state.label).toBe('北园');
    expect(handBack(state)).toBeNull();
  });

  it.each<[string, 'first' | 'second']>([
    ['the first answer comes first', 'first'],
    ['the second answer comes first', 'second'],
  ])('of two quick picks only the last one counts: %s', (_name, order) => {
    const [afterWest, westTicket] = pick(showingEast(), west);
    const [afterNorth, northTicket] = pick(afterWest, north);
    const northRooms = [room(31, '301')];
    const state =
      order === 'first'
        ? roomsArrived(roomsArrived(afterNorth, westTicket, westRooms), northTicket, northRooms)
        : roomsArrived(roomsArrived(afterNorth, northTicket, northRooms), westTicket, westRooms);
    expect(state.label).toBe('北园');
    expect(handBack(state)).toEqual({ roomId: 31, roomName: '301', parkName: '北园' });
  });

  it('a failure of an overtaken pick changes nothing', () => {
    const [afterWest, westTicket] = pick(showingEast(), west);
    const [afterNorth] = pick(afterWest, north);
    expect(roomsArrived(afterNorth, westTicket, null)).toBe(afterNorth);
  });

  it('hands back a copy: the tile’s own record keeps no park name', () => {
    const state = showingEast();
    handBack(state);
    expect(eastRooms[0]).toEqual({ roomId: 11, roomName: '101' });
  });
});
