import type { ApiPath } from '@brenmoor/api';

import type { ReadDetail } from './answers';
import type { ResponsePayload } from './RequestScreen';

/** The read `detail` of a success; undefined for a failure's message. */
export function detailOf<P extends ApiPath>(
  payload: ResponsePayload<P>,
): ReadDetail<P> | undefined {
  return typeof payload === 'object' ? payload.detail : undefined;
}

/** Text to show: strings and numbers as they are, anything else as the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The message of a failure payload, for a toast. */
export function messageOf(payload: ResponsePayload | unknown): string {
  return textOf(payload);
}
