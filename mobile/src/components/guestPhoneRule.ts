import type { Person } from '@brenmoor/api';

import { openUrl } from '../platform/openUrl';

interface StayPeople {
  cnName?: unknown;
  phone?: unknown;
  peoples?: unknown;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Dials a number; the empty text dials nothing. */
export function dial(phone: unknown): void {
  const number = asText(phone);
  if (number !== '') openUrl(`tel://${number}`);
}

/**
 * The guest phone rule: without co-occupants the booker is dialled at once; with them,
 * `showSheet` receives a new list, the booker first, then every co-occupant.
 */
export function tel(stay: StayPeople, showSheet: (list: Person[]) => void): void {
  const peoples = Array.isArray(stay.peoples)
    ? stay.peoples.filter((p): p is Person => typeof p === 'object' && p !== null)
    : [];
  if (peoples.length > 0) {
    showSheet([{ cnName: asText(stay.cnName), phone: asText(stay.phone) }, ...peoples]);
  } else {
    dial(stay.phone);
  }
}

/** Closing the sheet: hide it, then dial the chosen number if one was handed back. */
export function telClose(phone: string | undefined, hideSheet: () => void): void {
  hideSheet();
  if (phone !== undefined) dial(phone);
}
