import type { FreeParkRooms } from '@brenmoor/api';

import type { Plain } from '../../net/answers';
import { type BookingTimes, timesProblem } from '../orders/bookingRules';

export const NO_FREE_ROOM_TEXT = '该时间段没有空房';

/** The first failing check's message, or null when the span may be searched. */
export function findProblem({ start, end }: Pick<BookingTimes, 'start' | 'end'>): string | null {
  const problem = timesProblem(start, end);
  if (problem !== null) return problem;
  if (end <= start) return '结束时间必须晚于开始时间';
  return null;
}

/** The answer's parks (as `net/answers` read them); parks without a room are left out. */
export function freeParksOf(
  parks: readonly Plain<FreeParkRooms>[] | undefined,
): Plain<FreeParkRooms>[] {
  return (parks ?? []).filter((park) => park.rooms.length > 0);
}
