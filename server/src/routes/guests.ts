import { DEVICE_COOKIE, Paths } from '@brenmoor/api';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import {
  closeRegister,
  listGuests,
  reportRegister,
  revealGuestId,
  saveGuests,
} from '../domain/guests';
import type { RouteDeps } from '../domain/routeDeps';
import { contract, contextOf, ok } from './deps';

/** A stay's guest register, for its landlord alone. */
export const guestRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  const { db, clock, idCipher } = deps;

  app.post(Paths.guestSave, contract(Paths.guestSave), async (request) => {
    await saveGuests(db, contextOf(request, clock), idCipher, request.body);
    return ok();
  });

  app.post(Paths.guestList, contract(Paths.guestList), async (request) =>
    ok(await listGuests(db, contextOf(request, clock), idCipher, request.body.stayRoomId)),
  );

  app.post(Paths.guestReveal, contract(Paths.guestReveal), async (request) =>
    ok(
      await revealGuestId(db, contextOf(request, clock), deps.auth, idCipher, request.body, {
        address: request.ip,
        deviceCookie: request.cookies[DEVICE_COOKIE],
      }),
    ),
  );

  app.post(Paths.guestReport, contract(Paths.guestReport), async (request) => {
    await reportRegister(db, contextOf(request, clock), request.body);
    return ok();
  });

  app.post(Paths.guestClose, contract(Paths.guestClose), async (request) => {
    await closeRegister(db, contextOf(request, clock), request.body.stayRoomId);
    return ok();
  });
};
