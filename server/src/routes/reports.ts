import { Paths } from '@brenmoor/api';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { occupancyReport } from '../domain/occupancy';
import type { RouteDeps } from '../domain/routeDeps';
import { todaySummary } from '../domain/today';
import { contract, contextOf, ok } from './deps';

/** The operator's day at a glance and the occupancy of a span. */
export const reportRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, clock }) => {
  app.post(Paths.today, contract(Paths.today), async (request) =>
    ok(await todaySummary(db, contextOf(request, clock), request.body)),
  );

  app.post(Paths.occupancy, contract(Paths.occupancy), async (request) =>
    ok(await occupancyReport(db, contextOf(request, clock), request.body)),
  );
};
