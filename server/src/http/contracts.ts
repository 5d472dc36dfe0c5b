import { Paths } from '@brenmoor/api';
import type { FastifyInstance } from 'fastify';

const apiPaths = new Set<string>(Object.values(Paths));

/**
 * Refuses to start with an endpoint that does not declare both its body and its answer
 * schemas: without them an answer would leave unchecked, with whatever members it holds.
 */
export function requireContracts(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (!apiPaths.has(route.url)) return;
    const schema = route.schema as { body?: unknown; response?: Record<string, unknown> };
    if (!schema?.body || !schema.response?.[200] || !schema.response['4xx']) {
      throw new Error(`${route.url} declares no body or answer schema`);
    }
  });
}
