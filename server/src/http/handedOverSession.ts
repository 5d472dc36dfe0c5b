import type { FastifyRequest } from 'fastify';

import type { SessionInfo } from '../domain/auth';
import {
  isHandedOver,
  readVouchedSession,
  VOUCHED_SESSION_HEADER,
} from '../security/vouchedSession';

/**
 * The session the worker that handed this request over already found alive, or null: on
 * any connection but the private channel's the header is not even read.
 */
export function handedOverSession(request: FastifyRequest): SessionInfo | null {
  if (!isHandedOver(request.raw.socket)) return null;
  const value = request.headers[VOUCHED_SESSION_HEADER];
  return (typeof value === 'string' && readVouchedSession(value)) || null;
}
