import { Paths } from '@brenmoor/api';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';

import { BoardCache } from '../domain/boardCache';
import { freeRooms, listParks, roomStayDetail } from '../domain/rooms';
import { history } from '../domain/history';
import {
  cancelStay,
  changeRoom,
  continueStay,
  createStay,
  editStay,
  peopleDetail,
} from '../domain/stays';
import type { RouteDeps } from '../domain/routeDeps';
import { contract, contextOf, ok } from './deps';

/** Parks, rooms and the stays in them. */
export const roomRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  app,
  { db, clock, admission },
) => {
  app.post(Paths.parks, contract(Paths.parks), async (request) =>
    ok(await listParks(db, contextOf(request, clock))),
  );

  const boards = new BoardCache();
  app.post(Paths.curStatus, contract(Paths.curStatus), async (request, reply) => {
    const body = await boards.answer(
      db,
      contextOf(request, clock),
      request.body.parkId,
      // The contract's own serialiser, so a kept answer is byte for byte a fresh one.
      (detail) => reply.serialize(ok(detail)) as string,
    );
    // Already serialised: the typed reply only takes the envelope object.
    return (reply as FastifyReply).type('application/json; charset=utf-8').send(body);
  });

  app.post(Paths.roomStayDetail, contract(Paths.roomStayDetail), async (request) => {
    const ctx = contextOf(request, clock);
    return ok(await admission.run(ctx, () => roomStayDetail(db, ctx, request.body.roomId)));
  });

  app.post(Paths.history, contract(Paths.history), async (request) => {
    const ctx = contextOf(request, clock);
    return ok(await admission.run(ctx, () => history(db, ctx, request.body)));
  });

  app.post(Paths.createStay, contract(Paths.createStay), async (request) => {
    await createStay(db, contextOf(request, clock), request.body);
    return ok();
  });

  app.post(Paths.editStay, contract(Paths.editStay), async (request) => {
    await editStay(db, contextOf(request, clock), request.body);
    return ok();
  });

  app.post(Paths.cancel, contract(Paths.cancel), async (request) => {
    await cancelStay(db, contextOf(request, clock), request.body);
    return ok();
  });

  app.post(Paths.continueToLive, contract(Paths.continueToLive), async (request) => {
    await continueStay(db, contextOf(request, clock), request.body);
    return ok();
  });

  app.post(Paths.peopleDetail, contract(Paths.peopleDetail), async (request) =>
    ok(await peopleDetail(db, contextOf(request, clock), request.body.stayRoomId)),
  );

  app.post(Paths.freeRoom, contract(Paths.freeRoom), async (request) =>
    ok(
      await freeRooms(db, contextOf(request, clock), request.body.parkId, request.body.stayRoomId),
    ),
  );

  app.post(Paths.changeRoom, contract(Paths.changeRoom), async (request) => {
    await changeRoom(db, contextOf(request, clock), request.body);
    return ok();
  });
};
