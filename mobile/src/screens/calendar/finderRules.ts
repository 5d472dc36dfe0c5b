import type { FreeParkRooms } from '@brenmoor/api';

import { listOf } from '../../net/answers';
import { type BookingTimes, isTimeSet } from '../orders/bookingRules';

export const NO_FREE_ROOM_TEXT = '该时间段没有空房';

/** The first failing check's message, or null when the span may be searched. */
export function findProblem({ start, end }: Pick<BookingTimes, 'start' | 'end'>): string | null {
  if (!isTimeSet(start)) return '开始时间不能为空';
  if (!isTimeSet(end)) return '结束时间不能为空';
  if (end <= start) return '结束时间必须晚于开始时间';
  return null;
}

/** The answer's parks, each with its list of rooms; parks without a room are left out. */
export function freeParksOf(detail: unknown): FreeParkRooms[] {
  return listOf<FreeParkRooms>(detail)
    .map((park) => ({ ...park, rooms: listOf<FreeParkRooms['rooms'][number]>(park.rooms) }))
    .filter((park) => park.rooms.length > 0);
}
