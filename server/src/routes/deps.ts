import type { ApiPath } from '@brenmoor/api';
import { BodySchemas, responseSchemasOf } from '@brenmoor/api/schemas';
import type { FastifyRequest } from 'fastify';

import { type CleanerContext, cleanerContext } from '../domain/cleanerAuth';
import type { Context } from '../domain/context';
import type { Clock } from '../domain/time';
import { fail } from '../errors';

/** Success envelope; `detail` is left out when the endpoint gives nothing. */
export function ok(): { code: 0 };
export function ok<T>(detail: T): { code: 0; detail: T };
export function ok<T>(...args: [T?]) {
  return args.length === 0 ? { code: 0 as const } : { code: 0 as const, detail: args[0] };
}

export function contextOf(request: FastifyRequest, clock: Clock): Context {
  const session = request.session;
  if (!session) throw fail.unauthorized();
  return {
    actor: { landlordId: session.landlordId, name: session.account },
    clock,
    action: request.routeOptions.url ?? request.url,
    deadline: request.deadline ?? undefined,
  };
}

export function cleanerContextOf(request: FastifyRequest, clock: Clock): CleanerContext {
  const session = request.cleanerSession;
  if (!session) throw fail.unauthorized();
  return cleanerContext(
    session,
    clock,
    request.routeOptions.url ?? request.url,
    request.deadline ?? undefined,
  );
}

/**
 * What every route declares: its body is validated against the endpoint's schema before
 * the handler, and its answers are serialised through the envelope schemas, so a member
 * outside the contract never leaves the server.
 */
export function contract<P extends ApiPath>(path: P) {
  return { schema: { body: BodySchemas[path], response: responseSchemasOf(path) } };
}
