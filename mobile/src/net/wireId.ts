import type { Id } from '@brenmoor/api';

/**
 * Ids go back exactly as the server sent them; the request types say "integer" because
 * this server's keys are, so the value is only retyped here, never converted.
 */
export function asWireId(id: Id | null | undefined): number {
  return id as number;
}
