import { Paths } from '@brenmoor/api';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { calendar, freeBetween } from '../domain/calendar';
import type { RouteDeps } from '../domain/routeDeps';
import { contract, contextOf, ok } from './deps';

/** The weeks ahead: the occupancy calendar and the rooms free for a span. */
export const calendarRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  app,
  { db, clock, admission },
) => {
  app.post(Paths.calendar, contract(Paths.calendar), async (request) => {
    const ctx = contextOf(request, clock);
    return ok(await admission.run(ctx, () => calendar(db, ctx, request.body)));
  });

  app.post(Paths.freeBetween, contract(Paths.freeBetween), async (request) => {
    const ctx = contextOf(request, clock);
    return ok(await admission.run(ctx, () => freeBetween(db, ctx, request.body)));
  });
};
