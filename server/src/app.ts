import { randomUUID } from 'node:crypto';
import type { Writable } from 'node:stream';

import fastifyCookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';

import { type ServerConfig, sessionIdleMs } from './config';
import type { Db } from './db/database';
import type { AuthSettings } from './domain/auth';
import { PasswordCheckPool } from './domain/checkPool';
import type { RouteDeps } from './domain/routeDeps';
import { type Clock, systemClock } from './domain/time';
import { failureBody, genericMessages } from './errors';
import { Admission } from './domain/admission';
import { openIdCipher } from './domain/guestKey';
import { scheduleIdRetention } from './domain/guestRetention';
import { fastifyTrustProxy } from './http/clientAddress';
import {
  capConnectionsPerAddress,
  type SharedPlaces,
  fastifyConnectionOptions,
  trustedPeer,
} from './http/connections';
import { requireContracts } from './http/contracts';
import { frameworkErrorAnswer, installErrorHandler } from './http/errorHandler';
import { logging } from './http/logging';
import { checkPageFiles, installPages } from './http/pages';
import { installSecurityHeaders } from './http/securityHeaders';
import { installRequestStart } from './http/requestStart';
import { authRoutes } from './routes/auth';
import { blockRoutes } from './routes/blocks';
import { calendarRoutes } from './routes/calendar';
import { reportRoutes } from './routes/reports';
import { cleanerRoutes } from './routes/cleaners';
import { cleaningRoutes } from './routes/cleaning';
import { guestRoutes } from './routes/guests';
import { roomRoutes } from './routes/rooms';
import { serviceRoutes } from './routes/services';
import { versionRoutes } from './routes/version';
import type { IdCipher } from './security/idCipher';
import { defaultParams, type PasswordWork, passwordWork } from './security/passwords';

export interface AppOptions {
  db: Db;
  /** Defaults to the system clock in the configured zone; tests pass their own. */
  clock?: Clock;
  /** Where log lines go; defaults to stdout. */
  logStream?: Writable;
  /** The password work of sign-ins; tests that hold a sign-in midway pass their own. */
  passwords?: PasswordWork;
  /** The pool of sign-ins' password checks; proofs that watch its queue pass their own. */
  checks?: PasswordCheckPool;
  /** The identity-number key; by default read from the settings and checked against the database. */
  idCipher?: IdCipher;
  /** False in the workers of `serve --workers N`: the writer alone erases expired numbers. */
  idRetention?: boolean;
  /** In the workers of `serve --workers N`: the primary counts the per-address cap for all. */
  connectionPlaces?: SharedPlaces;
}

const clientErrorBody = JSON.stringify(failureBody('badInput', genericMessages.badInput));

/** Builds the whole HTTP application; it never listens (the CLI's `serve` does). */
export async function buildApp(
  config: ServerConfig,
  options: AppOptions,
): Promise<FastifyInstance> {
  checkPageFiles(config);
  const clock = options.clock ?? systemClock(config.timeZone);
  const hashParams = defaultParams(config.scryptLogN);
  const auth: AuthSettings = {
    clock,
    limits: config.loginLimits,
    hashParams,
    singleSession: config.singleSession,
    idleMs: sessionIdleMs(config),
    passwords: options.passwords ?? passwordWork,
    checks: options.checks ?? new PasswordCheckPool(),
  };
  const deps: RouteDeps = {
    db: options.db,
    config,
    clock,
    hashParams,
    auth,
    admission: new Admission(config.admission),
    // A wrong or missing key stops the start here, before anything is served.
    idCipher: options.idCipher ?? (await openIdCipher(options.db, config)),
  };

  const app = Fastify({
    ...logging(config.logLevel, options.logStream),
    bodyLimit: config.bodyLimit,
    ...fastifyConnectionOptions(config.connections),
    trustProxy: fastifyTrustProxy(config.trustProxy),
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    // Bodies must match their schemas exactly: nothing coerced, nothing silently dropped.
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
        allErrors: false,
      },
    },
    frameworkErrors: frameworkErrorAnswer({ https: config.https }),
    // A request too malformed to route still gets an envelope, not a bare socket close.
    clientErrorHandler: (_error, socket) => {
      if (!socket.writable) return socket.destroy();
      socket.end(
        'HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\n' +
          'X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\n' +
          `Content-Length: ${Buffer.byteLength(clientErrorBody)}\r\nConnection: close\r\n\r\n${clientErrorBody}`,
      );
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  let lastRefusalLog = 0;
  capConnectionsPerAddress(
    app.server,
    config.connections.perAddress,
    trustedPeer(config.trustProxy),
    (key, refused) => {
      // One line a minute at most: the refusals are what a flood looks like.
      if (Date.now() - lastRefusalLog < 60_000) return;
      lastRefusalLog = Date.now();
      app.log.warn(
        { address: key, perAddress: config.connections.perAddress, refused },
        'connection refused: too many open from one address',
      );
    },
    options.connectionPlaces,
  );

  // JSON only: every other content type is refused with 415 instead of being guessed at.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: config.bodyLimit },
    app.getDefaultJsonParser('error', 'error'),
  );

  requireContracts(app);
  installErrorHandler(app);
  installSecurityHeaders(app, { https: config.https });
  // The cookies are read by the request's first hook (requestStart.ts).
  await app.register(fastifyCookie, { hook: false });
  installRequestStart(app, deps, config.handlerTimeoutMs);

  await app.register(authRoutes, deps);
  await app.register(versionRoutes, deps);
  await app.register(roomRoutes, deps);
  await app.register(calendarRoutes, deps);
  await app.register(blockRoutes, deps);
  await app.register(reportRoutes, deps);
  await app.register(cleanerRoutes, deps);
  await app.register(cleaningRoutes, deps);
  await app.register(serviceRoutes, deps);
  await app.register(guestRoutes, deps);
  await installPages(app, config);

  if (options.idRetention !== false) {
    const retention = scheduleIdRetention({
      db: options.db,
      clock,
      days: config.idRetentionDays,
      log: app.log.child({ task: 'id retention' }),
    });
    app.addHook('onClose', () => retention.stop());
    await retention.runOnce();
  }

  return app;
}
