import type { CleaningPark, CleaningRoom } from '@brenmoor/api';

import type { Plain } from '../../net/answers';
import { startLabels } from '../../components/stayLabels';

type Room = Plain<CleaningRoom>;
type Park = Plain<CleaningPark>;

/**
 * Where a room stands in a park's cards: rooms to clean before today's guest first, then
 * the other rooms to clean, then those being cleaned, then the clean ones.
 */
export function cleaningRank(room: Room): number {
  if (room.cleanState !== 'CLEAN' && room.arrivalToday === 1) return 0;
  if (room.cleanState === 'DIRTY') return 1;
  if (room.cleanState === 'CLEANING') return 2;
  return 3;
}

/** The parks in the server's order, each park's rooms by rank (the server's order within one). */
export function cleaningOrder(parks: readonly Park[]): Park[] {
  return parks
    .filter((park) => park.rooms.length > 0)
    .map((park) => ({
      ...park,
      rooms: park.rooms
        .map((room, index) => ({ room, index }))
        .sort((a, b) => cleaningRank(a.room) - cleaningRank(b.room) || a.index - b.index)
        .map(({ room }) => room),
    }));
}

/** The day's facts a card shows, as their labels. */
export function dayFlags(room: Room): string[] {
  const flags: string[] = [];
  if (room.departureToday === 1) flags.push('今日退房');
  if (room.arrivalToday === 1) flags.push('今日入住');
  if (room.occupiedNow === 1) flags.push('在住');
  return flags;
}

/** "下次入住：3月5日 15:00", or empty when no stay is to come. */
export function nextArrivalLine(room: Room): string {
  if (room.nextArrival === '') return '';
  const { startLabel, startHour } = startLabels(room.nextArrival);
  return `下次入住：${startLabel} ${startHour}`;
}

/** The buttons of a card: start when dirty, done when dirty or being cleaned. */
export function cleaningActions(room: Room): ('start' | 'done')[] {
  if (room.cleanState === 'DIRTY') return ['start', 'done'];
  if (room.cleanState === 'CLEANING') return ['done'];
  return [];
}
