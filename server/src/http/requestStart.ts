import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { RouteDeps } from '../domain/routeDeps';
import { sessionCheck } from './session';
import { declareDeadline, startDeadline } from './timeout';

/**
 * What every request goes through on arrival, in this order: its deadline starts, its
 * cookies are read, its session is checked. One hook instead of one each (and the cookie
 * plugin's own, which is registered with `hook: false`): Fastify's hook runner costs a
 * few microseconds a hook on every request.
 */
export function installRequestStart(
  app: FastifyInstance,
  deps: RouteDeps,
  timeoutMs: number,
): void {
  declareDeadline(app);
  const checkSession = sessionCheck(app, deps);
  app.addHook('onRequest', async (request, reply) => {
    startDeadline(request, reply, timeoutMs);
    readCookies(app, request);
    await checkSession(request);
  });
}

/** As the cookie plugin's own hook reads them: a new object per request, empty without a header. */
function readCookies(app: FastifyInstance, request: FastifyRequest): void {
  const header = request.headers.cookie;
  request.cookies = header ? app.parseCookie(header) : {};
}
