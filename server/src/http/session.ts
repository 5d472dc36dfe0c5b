import { type ApiPath, isCleanerPath, Paths, PublicPaths, SESSION_COOKIE } from '@brenmoor/api';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { resolveSession, type SessionInfo } from '../domain/auth';
import { type CleanerSessionInfo, resolveCleanerSession } from '../domain/cleanerAuth';
import type { RouteDeps } from '../domain/routeDeps';
import { fail } from '../errors';
import { handedOverSession } from './handedOverSession';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in landlord, set by the session check on every non-public endpoint. */
    session: SessionInfo | null;
    /** The signed-in cleaner, set instead on a cleaner's endpoints. */
    cleanerSession: CleanerSessionInfo | null;
  }
}

const sessionPaths = new Set<string>(
  Object.values(Paths).filter((path: ApiPath) => !PublicPaths.includes(path)),
);

/**
 * Every endpoint but the public ones needs a session. The check runs on request
 * (requestStart.ts), before the body is read, so nothing else is revealed without one.
 * A cleaner's endpoints take only a cleaner's session and every other one only a
 * landlord's: each kind's token is looked up in its own table, so the other kind's is
 * simply unknown.
 */
export function sessionCheck(
  app: FastifyInstance,
  deps: RouteDeps,
): (request: FastifyRequest) => Promise<void> {
  app.decorateRequest('session', null);
  app.decorateRequest('cleanerSession', null);
  return async (request) => {
    const route = request.routeOptions.url;
    if (route === undefined || !sessionPaths.has(route)) return;
    if (isCleanerPath(route)) {
      const token = request.cookies[SESSION_COOKIE];
      request.cleanerSession = await resolveCleanerSession(deps.db, deps.auth, token);
      if (!request.cleanerSession) throw fail.unauthorized();
      return;
    }
    const session =
      handedOverSession(request) ??
      (await resolveSession(deps.db, deps.auth, request.cookies[SESSION_COOKIE]));
    if (!session) throw fail.unauthorized();
    request.session = session;
  };
}
