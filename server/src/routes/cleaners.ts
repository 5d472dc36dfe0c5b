import { Paths } from '@brenmoor/api';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import {
  addCleaner,
  assignableRooms,
  assignRooms,
  cleanerRooms,
  deleteCleaner,
  editCleaner,
  listCleaners,
  unassignRooms,
} from '../domain/cleaners';
import type { RouteDeps } from '../domain/routeDeps';
import { contract, contextOf, ok } from './deps';

export const cleanerRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  app,
  { db, clock, hashParams },
) => {
  app.post(Paths.cleanerAll, contract(Paths.cleanerAll), async (request) =>
    ok(await listCleaners(db, contextOf(request, clock))),
  );

  app.post(Paths.cleanerAdd, contract(Paths.cleanerAdd), async (request) => {
    await addCleaner(db, contextOf(request, clock), hashParams, request.body);
    return ok();
  });

  app.post(Paths.cleanerEdit, contract(Paths.cleanerEdit), async (request) => {
    await editCleaner(db, contextOf(request, clock), hashParams, request.body);
    return ok();
  });

  app.post(Paths.cleanerDel, contract(Paths.cleanerDel), async (request) => {
    await deleteCleaner(db, contextOf(request, clock), request.body.cleanerAccount);
    return ok();
  });

  app.post(Paths.cleanerRoomGetAll, contract(Paths.cleanerRoomGetAll), async (request) =>
    ok(await cleanerRooms(db, contextOf(request, clock), request.body.cleanerAccount)),
  );

  app.post(Paths.cleanerRoomGetCanMap, contract(Paths.cleanerRoomGetCanMap), async (request) =>
    ok(
      await assignableRooms(
        db,
        contextOf(request, clock),
        request.body.parkId,
        request.body.cleanerAccount,
      ),
    ),
  );

  app.post(Paths.cleanerRoomAddMap, contract(Paths.cleanerRoomAddMap), async (request) => {
    await assignRooms(
      db,
      contextOf(request, clock),
      request.body.cleanerAccount,
      request.body.roomIds,
    );
    return ok();
  });

  app.post(Paths.cleanerRoomDelMap, contract(Paths.cleanerRoomDelMap), async (request) => {
    await unassignRooms(
      db,
      contextOf(request, clock),
      request.body.cleanerAccount,
      request.body.roomIds,
    );
    return ok();
  });
};
