import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type Deadline, newDeadline } from '../db/deadline';
import { failureBody, genericMessages } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** When the request is answered busy; handed to its transactions through its context. */
    deadline: Deadline | null;
  }
}

/**
 * Answers 503 when a request takes longer than `ms`. Fastify's own handlerTimeout is
 * cleared as soon as a request body has been read (Node emits 'close' on the request
 * then), so it never fires for these POST endpoints.
 *
 * The 503 promises that nothing was saved: the request's transactions get its
 * deadline and roll back once it has passed, and a request whose transaction has
 * begun to commit is left to give its own answer.
 */
export function startDeadline(request: FastifyRequest, reply: FastifyReply, ms: number): void {
  const deadline = newDeadline(Date.now() + ms);
  request.deadline = deadline;
  const timer = setTimeout(() => {
    if (reply.sent || reply.raw.headersSent) return;
    if (deadline.committed) {
      request.log.warn({ timeoutMs: ms }, 'request over its time, answering after its commit');
      return;
    }
    deadline.answered = true;
    request.log.error({ timeoutMs: ms }, 'request timed out');
    void reply.code(503).send(failureBody('timeout', genericMessages.timeout));
  }, ms);
  reply.raw.once('close', () => clearTimeout(timer));
}

export function declareDeadline(app: FastifyInstance): void {
  app.decorateRequest('deadline', null);
}
