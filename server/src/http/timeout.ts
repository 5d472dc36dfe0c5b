import type { FastifyInstance } from 'fastify';

import { failureBody, genericMessages } from '../errors';

/**
 * Answers 503 when a request takes longer than `ms`. Fastify's own handlerTimeout is
 * cleared as soon as a request body has been read (Node emits 'close' on the request
 * then), so it never fires for these POST endpoints.
 */
export function installRequestTimeout(app: FastifyInstance, ms: number): void {
  app.addHook('onRequest', async (request, reply) => {
    const timer = setTimeout(() => {
      if (reply.sent || reply.raw.headersSent) return;
      request.log.error({ timeoutMs: ms }, 'request timed out');
      void reply.code(503).send(failureBody('timeout', genericMessages.timeout));
    }, ms);
    reply.raw.once('close', () => clearTimeout(timer));
  });
}
