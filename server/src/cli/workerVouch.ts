/**
 * What a worker of `serve --workers N` vouches for when it hands a request to the writer:
 * the landlord's session, looked up here where reads are cheap, so that the writer, whose
 * one core every write waits for, skips the lookup. Only a session alive and not due its
 * last-seen note is vouched for; any other goes unvouched and the writer's own check ends
 * it or notes it, as one process would.
 */
import type { IncomingMessage } from 'node:http';

import { SESSION_COOKIE } from '@brenmoor/api';
import type { FastifyInstance } from 'fastify';

import type { Vouch } from '../cluster/writerChannel';
import { takesLandlordSession } from '../cluster/routing';
import { type ServerConfig, sessionIdleMs } from '../config';
import type { Db } from '../db/database';
import { recentSession } from '../domain/auth';
import { systemClock } from '../domain/time';
import { writeVouchedSession } from '../security/vouchedSession';

export function vouchForSessions(app: FastifyInstance, db: Db, config: ServerConfig): Vouch {
  const settings = { clock: systemClock(config.timeZone), idleMs: sessionIdleMs(config) };
  return (req: IncomingMessage) => {
    const cookies = req.headers.cookie;
    if (!cookies || !takesLandlordSession(req.url ?? '/')) return undefined;
    // The app's own parser, as its session check reads the cookie.
    const token = app.parseCookie(cookies)[SESSION_COOKIE];
    return recentSession(db, settings, token).then((session) =>
      session ? writeVouchedSession(session) : undefined,
    );
  };
}
