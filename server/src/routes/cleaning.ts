import { DEVICE_COOKIE, Paths, SESSION_COOKIE } from '@brenmoor/api';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { cleanerSignIn, cleanerSignOut } from '../domain/cleanerAuth';
import { cleanerRoomsToday, cleanerSetCleanState, setRoomCleanState } from '../domain/cleaning';
import { deviceCookieOptions, sessionCookieOptions } from './auth';
import type { RouteDeps } from '../domain/routeDeps';
import { cleanerContextOf, contextOf, contract, ok } from './deps';

/** The rooms' cleaning: the landlord's setting, and the cleaners' own sign-in and rooms. */
export const cleaningRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  const { db, clock } = deps;

  app.post(Paths.roomCleanSet, contract(Paths.roomCleanSet), async (request) => {
    const { roomId, cleanState } = request.body;
    await setRoomCleanState(db, contextOf(request, clock), roomId, cleanState);
    return ok();
  });

  app.post(Paths.cleanerLogin, contract(Paths.cleanerLogin), async (request, reply) => {
    const { token, deviceCookie, record } = await cleanerSignIn(db, deps.auth, {
      account: request.body.account,
      password: request.body.password,
      address: request.ip,
      deviceCookie: request.cookies[DEVICE_COOKIE],
      action: Paths.cleanerLogin,
      deadline: request.deadline ?? undefined,
    });
    reply.setCookie(SESSION_COOKIE, token, sessionCookieOptions(deps));
    reply.setCookie(DEVICE_COOKIE, deviceCookie, deviceCookieOptions(deps));
    return ok(record);
  });

  app.post(Paths.cleanerLogout, contract(Paths.cleanerLogout), async (request, reply) => {
    const ctx = cleanerContextOf(request, clock);
    await cleanerSignOut(db, ctx, request.cleanerSession!.sessionId);
    reply.clearCookie(SESSION_COOKIE, { ...sessionCookieOptions(deps), maxAge: undefined });
    return ok();
  });

  app.post(Paths.cleanerRooms, contract(Paths.cleanerRooms), async (request) =>
    ok(await cleanerRoomsToday(db, cleanerContextOf(request, clock))),
  );

  app.post(Paths.cleanerRoomCleanSet, contract(Paths.cleanerRoomCleanSet), async (request) => {
    const { roomId, cleanState } = request.body;
    await cleanerSetCleanState(db, cleanerContextOf(request, clock), roomId, cleanState);
    return ok();
  });
};
