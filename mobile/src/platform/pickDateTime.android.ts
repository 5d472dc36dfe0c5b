/*
 * Asks for a date and then a time through two Android system dialogs and joins the two answers
 * into one formatted local date-time. The time dialog opens only after a date is confirmed, and
 * dismissing either one ends the call with undefined.
 */
import {
  DateTimePickerAndroid,
  type DateTimePickerEvent,
} from '@react-native-community/datetimepicker';

import { DateUtils } from '../utils/DateUtils';
import { ceilToMinute, type PickerResult } from './timePickerStore';

function open(mode: 'date' | 'time', value: Date, minimumDate?: Date): Promise<Date | undefined> {
  return new Promise((resolve) => {
    DateTimePickerAndroid.open({
      mode,
      value,
      minimumDate,
      is24Hour: true,
      onChange: (event: DateTimePickerEvent, date?: Date) => {
        resolve(event.type === 'set' && date ? date : undefined);
      },
    });
  });
}

/** Android: the system's date dialog, then its time dialog. */
export async function pickDateTime(minMillis: number | null): Promise<PickerResult | undefined> {
  const bound = minMillis === null ? undefined : new Date(ceilToMinute(minMillis));
  // A bound still ahead is the starting value; one already past gives way to the current time.
  const start = bound && bound.getTime() > Date.now() ? bound : new Date();
  const day = await open('date', start, bound);
  if (!day) return undefined;
  const time = await open('time', day);
  if (!time) return undefined;
  // Only year, month and day come from the first answer, and the omitted seconds become zero.
  const chosen = new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    time.getHours(),
    time.getMinutes(),
  );
  // The time dialog has no lower bound of its own: never yield an instant before the bound.
  const millis = bound && chosen.getTime() < bound.getTime() ? bound.getTime() : chosen.getTime();
  return { dateFormat: DateUtils.convertDateFromTimestamp(millis) };
}
