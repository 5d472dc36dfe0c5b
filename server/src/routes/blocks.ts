import { Paths } from '@brenmoor/api';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { addBlock, deleteBlock, listBlocks } from '../domain/blocks';
import type { RouteDeps } from '../domain/routeDeps';
import { contract, contextOf, ok } from './deps';

/** Rooms taken out of service for a span. */
export const blockRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, clock }) => {
  app.post(Paths.blockAdd, contract(Paths.blockAdd), async (request) =>
    ok(await addBlock(db, contextOf(request, clock), request.body)),
  );

  app.post(Paths.blockDel, contract(Paths.blockDel), async (request) => {
    await deleteBlock(db, contextOf(request, clock), request.body.blockId);
    return ok();
  });

  app.post(Paths.blockList, contract(Paths.blockList), async (request) =>
    ok(await listBlocks(db, contextOf(request, clock), request.body.roomId)),
  );
};
