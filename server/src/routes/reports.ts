import { Paths } from '@brenmoor/api';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { OccupancyCache } from '../domain/occupancyCache';
import type { RouteDeps } from '../domain/routeDeps';
import { todaySummary } from '../domain/today';
import { contract, contextOf, ok } from './deps';

/** The operator's day at a glance and the occupancy of a span. */
export const reportRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  app,
  { db, clock, admission },
) => {
  const occupancy = new OccupancyCache();

  app.post(Paths.today, contract(Paths.today), async (request) =>
    ok(await todaySummary(db, contextOf(request, clock), request.body)),
  );

  // A span not counted yet reads a year of stays: one of the heavy reads.
  app.post(Paths.occupancy, contract(Paths.occupancy), async (request) => {
    const ctx = contextOf(request, clock);
    return ok(await admission.run(ctx, () => occupancy.report(db, ctx, request.body)));
  });
};
