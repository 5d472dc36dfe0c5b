import { DEVICE_COOKIE, Paths, SESSION_COOKIE } from '@brenmoor/api';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { CookieSerializeOptions } from '@fastify/cookie';

import { signIn, signOut } from '../domain/auth';
import type { RouteDeps } from '../domain/routeDeps';
import { contract, contextOf, ok } from './deps';

// The server ends idle sessions itself; the cookie only has to outlive a session in use,
// so it is not re-sent (with its token) to extend it. 400 days is the longest browsers keep.
const COOKIE_MAX_AGE_S = 400 * 86_400;

export function sessionCookieOptions(deps: RouteDeps): CookieSerializeOptions {
  return {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: deps.config.https,
    maxAge: COOKIE_MAX_AGE_S,
  };
}

/**
 * The device cookie has the session cookie's flags and reach: a narrower path would
 * silently stop it behind a proxy that serves the API under a prefix of its own.
 */
export const deviceCookieOptions = sessionCookieOptions;

export const authRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.post(Paths.login, contract(Paths.login), async (request, reply) => {
    const { token, deviceCookie, record } = await signIn(deps.db, deps.auth, {
      account: request.body.account,
      password: request.body.password,
      address: request.ip,
      deviceCookie: request.cookies[DEVICE_COOKIE],
      action: Paths.login,
      deadline: request.deadline ?? undefined,
    });
    reply.setCookie(SESSION_COOKIE, token, sessionCookieOptions(deps));
    reply.setCookie(DEVICE_COOKIE, deviceCookie, deviceCookieOptions(deps));
    return ok(record);
  });

  app.post(Paths.logout, contract(Paths.logout), async (request, reply) => {
    const ctx = contextOf(request, deps.clock);
    const session = request.session!;
    await signOut(deps.db, ctx.clock, session, ctx.action, ctx.deadline);
    // Only the session's cookie: the device cookie keeps the device known.
    reply.clearCookie(SESSION_COOKIE, { ...sessionCookieOptions(deps), maxAge: undefined });
    return ok();
  });
};
