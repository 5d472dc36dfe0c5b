import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../src/app';
import { readConfig } from '../../src/config';
import { type Db, openDatabase } from '../../src/db/database';
import type { PasswordCheckPool } from '../../src/domain/checkPool';
import type { Clock } from '../../src/domain/time';
import type { PasswordWork } from '../../src/security/passwords';
import { childEnv } from './server';

/** A clock that runs with the machine's and can be moved ahead, to cross a limit's window. */
export interface MovableClock extends Clock {
  advance(ms: number): void;
}

export function movableClock(timeZone = 'Asia/Shanghai'): MovableClock {
  let offset = 0;
  return {
    timeZone,
    now: () => Date.now() + offset,
    advance: (ms) => {
      offset += ms;
    },
  };
}

/** Starts the app on a free loopback port; returns its URL. */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return `http://127.0.0.1:${port}`;
}

export interface InProcessServer {
  url: string;
  app: FastifyInstance;
  db: Db;
  clock: MovableClock;
  logs: string[];
  stop(): Promise<void>;
}

/**
 * The app in this process, listening on a free loopback port: for proofs that count the
 * work the server does or hold one of its requests midway, which a separate process
 * would hide. Other processes (the command line) still reach the same database.
 */
export async function startInProcess(options: {
  db: string;
  env: Record<string, string>;
  passwords?: PasswordWork;
  checks?: PasswordCheckPool;
}): Promise<InProcessServer> {
  const env = childEnv({ BRENMOOR_LOG_LEVEL: 'info', ...options.env });
  const config = readConfig({ db: options.db, host: '127.0.0.1', port: '0' }, env);
  const db = await openDatabase({
    db: config.db,
    sync: config.sqliteSync,
    poolSize: config.pgPoolSize,
  });
  const clock = movableClock(config.timeZone);
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  try {
    const app = await buildApp(config, {
      db,
      clock,
      logStream,
      passwords: options.passwords,
      checks: options.checks,
    });
    return {
      url: await listenOnLoopback(app),
      app,
      db,
      clock,
      logs,
      async stop() {
        await app.close();
        await db.destroy();
      },
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
