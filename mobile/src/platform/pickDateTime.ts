import { requestFromHost, type PickerResult } from './timePickerStore';

/** iOS and web: the picker is drawn by DatePickerHost. */
export function pickDateTime(minMillis: number | null): Promise<PickerResult | undefined> {
  return requestFromHost(minMillis);
}
