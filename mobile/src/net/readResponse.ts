import type { ResponsePayload } from './RequestScreen';

/**
 * Defensive readers for answers: a screen keeps working when the server leaves out
 * `detail`, sends a list member of the wrong type, or `null`.
 */

export function detailOf(payload: ResponsePayload | unknown): unknown {
  if (typeof payload === 'object' && payload !== null && 'detail' in payload) {
    return (payload as { detail?: unknown }).detail;
  }
  return undefined;
}

/** The value as a list of records; anything else is the empty list. */
export function listOf<T extends object>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is T => typeof item === 'object' && item !== null);
}

/** The value as a record, or null. */
export function recordOf<T extends object>(value: unknown): T | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : null;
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
