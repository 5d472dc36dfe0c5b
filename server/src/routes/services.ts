import { Paths } from '@brenmoor/api';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { deleteServicePhone, editServices, listServiceGroups } from '../domain/services';
import type { RouteDeps } from '../domain/routeDeps';
import { contract, contextOf, ok } from './deps';

export const serviceRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, clock }) => {
  app.post(Paths.serviceFindAll, contract(Paths.serviceFindAll), async (request) =>
    ok(await listServiceGroups(db, contextOf(request, clock))),
  );

  app.post(Paths.serviceEdit, contract(Paths.serviceEdit), async (request) => {
    await editServices(db, contextOf(request, clock), request.body);
    return ok();
  });

  app.post(Paths.serviceDel, contract(Paths.serviceDel), async (request) => {
    await deleteServicePhone(db, contextOf(request, clock), request.body.id);
    return ok();
  });
};
