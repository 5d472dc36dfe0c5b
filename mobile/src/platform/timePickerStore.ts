import { createStore } from './overlayStore';

export interface PickerResult {
  dateFormat: string;
}

export interface PickerRequest {
  /** Earliest instant offered, or null for no bound. */
  minMillis: number | null;
  resolve: (result: PickerResult | undefined) => void;
}

/** The picker being shown by the in-app host (iOS and web); null when none is. */
export const pickerRequests = createStore<PickerRequest | null>(null);

export function requestFromHost(minMillis: number | null): Promise<PickerResult | undefined> {
  return new Promise((resolve) => {
    // A second call while one is open dismisses the first: one picker at a time.
    pickerRequests.get()?.resolve(undefined);
    pickerRequests.set({ minMillis, resolve });
  });
}

export function settleHostPicker(result: PickerResult | undefined): void {
  const current = pickerRequests.get();
  if (!current) return;
  pickerRequests.set(null);
  current.resolve(result);
}

/** The instant rounded up to a whole minute, so that a bound is never offered below itself. */
export function ceilToMinute(millis: number): number {
  return Math.ceil(millis / 60000) * 60000;
}
