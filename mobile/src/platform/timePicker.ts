import { pickDateTime } from './pickDateTime';
import type { PickerResult } from './timePickerStore';

export type { PickerResult };

/**
 * The app's date-time picker module. Each call shows a picker for date and time and
 * yields { dateFormat } (local "YYYY-MM-DD HH:MM:00") once confirmed, nothing when dismissed.
 */
export const Text = {
  /** No bound. */
  initCustomTimePicker(): Promise<PickerResult | undefined> {
    return pickDateTime(null);
  },

  /** Offers nothing before `minMillisText`, milliseconds since the epoch as decimal text. */
  initCustomTimePicker_1(minMillisText: string): Promise<PickerResult | undefined> {
    const min = Number(minMillisText);
    return pickDateTime(Number.isFinite(min) ? min : null);
  },
};
