import { Paths } from '@brenmoor/api';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { activeVersion } from '../domain/versions';
import type { RouteDeps } from '../domain/routeDeps';
import { contract, ok } from './deps';

export const versionRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.post(Paths.versionActive, contract(Paths.versionActive), async (request) => {
    const version = await activeVersion(deps.db, request.body.platform, request.body.clientType);
    return version ? ok(version) : ok();
  });
};
