import { Paths } from '@brenmoor/api';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { calendar, freeBetween } from '../domain/calendar';
import type { RouteDeps } from '../domain/routeDeps';
import { contract, contextOf, ok } from './deps';

/** The weeks ahead: the occupancy calendar and the rooms free for a span. */
export const calendarRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, clock }) => {
  app.post(Paths.calendar, contract(Paths.calendar), async (request) =>
    ok(await calendar(db, contextOf(request, clock), request.body)),
  );

  app.post(Paths.freeBetween, contract(Paths.freeBetween), async (request) =>
    ok(await freeBetween(db, contextOf(request, clock), request.body)),
  );
};
