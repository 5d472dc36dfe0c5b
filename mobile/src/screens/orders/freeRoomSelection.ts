import type { FreeRoom, Park } from '@brenmoor/api';

import type { ChosenRoom } from '../../navigation/routes';

/**
 * The free-room selection: the park label, the tiles and what OK hands back always
 * agree. While a park's rooms are on their way OK hands nothing back and the old tiles
 * ignore taps; if the request fails the label goes back to the park whose tiles are shown.
 */
/** Generic in its records, so that a screen keeps the read (checked) ones it was given. */
export interface SelectionState<P extends Park = Park, R extends FreeRoom = FreeRoom> {
  parks: P[];
  /** The park label: the park picked last, or the one whose tiles are shown. */
  label: string;
  /** The park whose free rooms are the tiles. */
  shownPark: P | null;
  rooms: R[];
  highlighted: number;
  chosen: R | null;
  /** The rooms request that the tiles wait for. */
  pending: RoomsTicket<P> | null;
  serial: number;
}

export interface RoomsTicket<P extends Park = Park> {
  serial: number;
  park: P;
}

export const initialSelection: SelectionState<never, never> = {
  parks: [],
  label: '',
  shownPark: null,
  rooms: [],
  highlighted: 0,
  chosen: null,
  pending: null,
  serial: 0,
};

function nameOf(park: Park | null): string {
  return park && typeof park.parkName === 'string' ? park.parkName : '';
}

/** A park is picked (the first one on arrival, or from the sheet): its rooms are to be loaded. */
export function pickPark<P extends Park, R extends FreeRoom>(
  state: SelectionState<P, R>,
  park: P,
): [SelectionState<P, R>, RoomsTicket<P>] {
  const ticket = { serial: state.serial + 1, park };
  return [{ ...state, label: nameOf(park), pending: ticket, serial: ticket.serial }, ticket];
}

/** The parks arrived: offer them and load the first one's rooms; none leaves the screen empty. */
export function parksArrived<P extends Park, R extends FreeRoom>(
  state: SelectionState<P, R>,
  parks: P[],
): [SelectionState<P, R>, RoomsTicket<P> | null] {
  if (parks.length === 0) return [state, null];
  return pickPark({ ...state, parks }, parks[0]);
}

/** A park's free rooms, or null for a failed request. An answer no longer awaited is dropped. */
export function roomsArrived<P extends Park, R extends FreeRoom>(
  state: SelectionState<P, R>,
  ticket: RoomsTicket<P>,
  rooms: R[] | null,
): SelectionState<P, R> {
  if (state.pending === null || state.pending.serial !== ticket.serial) return state;
  if (rooms === null) {
    // The tiles and the chosen room stay; the label names their park again.
    return { ...state, pending: null, label: nameOf(state.shownPark) };
  }
  return {
    ...state,
    pending: null,
    shownPark: ticket.park,
    label: nameOf(ticket.park),
    rooms,
    highlighted: 0,
    chosen: rooms[0] ?? null,
  };
}

export function tapTile<P extends Park, R extends FreeRoom>(
  state: SelectionState<P, R>,
  index: number,
): SelectionState<P, R> {
  const room = state.rooms[index];
  if (state.pending !== null || !room) return state;
  return { ...state, highlighted: index, chosen: room };
}

/** What OK hands back: a copy of the chosen room with its park's name, or null. */
export function handBack<R extends FreeRoom>(
  state: SelectionState<Park, R>,
): (R & ChosenRoom) | null {
  if (state.pending !== null || state.chosen === null) return null;
  // Outside a switch the label names the shown park.
  return { ...state.chosen, parkName: state.label };
}
