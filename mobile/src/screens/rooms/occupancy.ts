import type { RoomOccupancy } from '@brenmoor/api';

import { colors } from '../../theme/theme';

export type Occupancy = 'today' | 'booked' | 'empty';

/** A gradient as (bottom-right colour, top-left colour). */
export type Gradient = readonly [string, string];

interface OccupancyLook {
  legend: string;
  gradient: Gradient;
  /** Colour of the legend text. */
  legendColor: string;
}

export const occupancyLooks: Readonly<Record<Occupancy, OccupancyLook>> = {
  today: { legend: '今日预订', gradient: ['#4EC4CE', '#B3E7E9'], legendColor: colors.accent },
  booked: { legend: '有预定', gradient: ['#FBD00E', '#FDE786'], legendColor: '#FBD00E' },
  empty: { legend: '空房', gradient: ['#C6CCD2', '#E2E5E8'], legendColor: '#C8C8C8' },
};

/** Legend order on the board, left to right. */
export const occupancyOrder: readonly Occupancy[] = ['today', 'booked', 'empty'];

function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

/** The guests of a stay are in residence (`inTo` 1, as a number or a text). */
export function isInResidence(stay: { inTo?: unknown }): boolean {
  return isOne(stay.inTo);
}

function countOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** The first matching rule wins: booked for today, then any booking, then empty. */
export function occupancyOf(room: Pick<RoomOccupancy, 'inToday' | 'stayCount'>): Occupancy {
  if (isOne(room.inToday)) return 'today';
  if (countOf(room.stayCount) > 0) return 'booked';
  return 'empty';
}

export function gradientOf(room: Pick<RoomOccupancy, 'inToday' | 'stayCount'>): Gradient {
  return occupancyLooks[occupancyOf(room)].gradient;
}

/** A block covers the room now (`blocked` 1); a server that sends none has no blocks. */
export function isBlocked(room: { blocked?: unknown }): boolean {
  return isOne(room.blocked);
}
