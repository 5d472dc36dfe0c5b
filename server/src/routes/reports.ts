import { Paths } from '@brenmoor/api';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { OccupancyCache } from '../domain/occupancyCache';
import type { RouteDeps } from '../domain/routeDeps';
import { todaySummary } from '../domain/today';
import { contract, contextOf, ok } from './deps';

/** The operator's day at a glance and the occupancy of a span. */
export const reportRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, clock }) => {
  const occupancy = new OccupancyCache();

  app.post(Paths.today, contract(Paths.today), async (request) =>
    ok(await todaySummary(db, contextOf(request, clock), request.body)),
  );

  app.post(Paths.occupancy, contract(Paths.occupancy), async (request) =>
    ok(await occupancy.report(db, contextOf(request, clock), request.body)),
  );
};
