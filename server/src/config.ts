import { isAbsolute, resolve } from 'node:path';

import { DEFAULT_BUSY_WAIT_MS } from './db/database';
import { isPostgresUrl, type SqliteSync, sqliteSyncModes } from './db/dialect';
import { checkTimeZone } from './domain/time';
import { parseTrustProxy, type TrustProxy } from './http/clientAddress';
import { DEFAULT_LOG_N, MAX_LOG_N, MIN_LOG_N } from './security/passwords';

export interface LoginLimits {
  /** Failures per account from all the addresses and devices that never signed in to it. */
  maxPerAccount: number;
  /** Failures per account from one address, or from one device that signed in to it before. */
  maxPerSource: number;
  /** Failures from one address, across accounts. */
  maxPerAddress: number;
  windowMs: number;
}

/** Each landlord's reads whose cost grows with the estate, per process. */
export interface AdmissionLimits {
  /** Heavy requests of one landlord running at once. */
  running: number;
  /** Waiting behind them; one more is refused at once. */
  queued: number;
  /** How long one waits for its turn before it is refused. */
  waitMs: number;
}

export const defaultAdmissionLimits: AdmissionLimits = { running: 2, queued: 32, waitMs: 5000 };

export interface ConnectionLimits {
  /** Until the request's headers are in. */
  headersTimeoutMs: number;
  /** Until the whole request, body included, is in. */
  requestTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections of one client address (IPv6: one /64); 0 for no cap. */
  perAddress: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  perAddress: 128,
};

export interface ServerConfig {
  port: number;
  host: string;
  /** The SQLite file (resolved), or a `postgres://` URL as given. */
  db: string;
  /** Connections each process keeps to PostgreSQL at most. */
  pgPoolSize: number;
  /** The app's web build, served at `/` when set. */
  webDir: string | undefined;
  /** Behind HTTPS: the cookie gets `Secure` and responses carry HSTS. */
  https: boolean;
  /** Which proxies may name the client address in X-Forwarded-For. */
  trustProxy: TrustProxy;
  sessionIdleDays: number;
  /** A new sign-in ends the account's other sessions. */
  singleSession: boolean;
  scryptLogN: number;
  sqliteSync: SqliteSync;
  timeZone: string | undefined;
  userPage: string | undefined;
  privacyPage: string | undefined;
  logLevel: string;
  loginLimits: LoginLimits;
  bodyLimit: number;
  handlerTimeoutMs: number;
  /** How long a request's write waits for another writer's lock before answering busy. */
  busyWaitMs: number;
  /** Each landlord's heavy reads at once, and their queue. */
  admission: AdmissionLimits;
  /** Time-outs of a connection and the cap on one address's open connections. */
  connections: ConnectionLimits;
}

/** The zone "today" and "in residence" are reckoned in, for the start-up line. */
export function describeTimeZone(timeZone: string | undefined): string {
  return (
    timeZone ??
    `${Intl.DateTimeFormat().resolvedOptions().timeZone} (this machine's; set BRENMOOR_TZ)`
  );
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const defaults = {
  port: 8080,
  host: '127.0.0.1',
  dbFile: 'data/brenmoor.sqlite',
  pgPoolSize: 10,
  sessionIdleDays: 30,
  loginLimits: { maxPerAccount: 5, maxPerSource: 5, maxPerAddress: 20, windowMs: 15 * 60_000 },
  bodyLimit: 64 * 1024,
  handlerTimeoutMs: 15_000,
  busyWaitMs: DEFAULT_BUSY_WAIT_MS,
} as const;

type Env = Record<string, string | undefined>;

/** npm runs workspace scripts inside the workspace; paths are meant from where npm was run. */
export function resolveUserPath(path: string, env: Env = process.env): string {
  if (isAbsolute(path)) return path;
  return resolve(env.INIT_CWD || process.cwd(), path);
}

function integer(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text.trim())) throw new ConfigError(`${name} must be a whole number`);
  const n = Number(text);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
  return n;
}

function flag(name: string, text: string): boolean {
  const t = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(t)) return true;
  if (['0', 'false', 'no', 'off', ''].includes(t)) return false;
  throw new ConfigError(`${name} must be 1 or 0`);
}

/** Command-line values win over the environment. */
export interface ConfigFlags {
  port?: string;
  host?: string;
  db?: string;
  web?: string;
}

export function readConfig(flags: ConfigFlags = {}, env: Env = process.env): ServerConfig {
  const pick = (flagValue: string | undefined, envName: string) =>
    flagValue ?? (env[envName] === '' ? undefined : env[envName]);

  const port = pick(flags.port, 'PORT');
  const db = pick(flags.db, 'BRENMOOR_DB') ?? defaults.dbFile;
  const web = pick(flags.web, 'BRENMOOR_WEB');
  const sync = (env.BRENMOOR_SQLITE_SYNC ?? 'FULL').trim().toUpperCase();
  if (!(sqliteSyncModes as readonly string[]).includes(sync)) {
    throw new ConfigError(`BRENMOOR_SQLITE_SYNC must be one of ${sqliteSyncModes.join(', ')}`);
  }
  // TZ still counts, for hosts set up before BRENMOOR_TZ existed.
  const zoneSetting = env.BRENMOOR_TZ?.trim() ? 'BRENMOOR_TZ' : env.TZ?.trim() ? 'TZ' : undefined;
  const timeZone = zoneSetting && env[zoneSetting]!.trim();
  if (zoneSetting && timeZone) {
    try {
      checkTimeZone(timeZone);
    } catch {
      throw new ConfigError(
        `${zoneSetting} must be a time zone name such as Asia/Shanghai, not ${timeZone}`,
      );
    }
  }
  const trustProxy = parseTrustProxy(env.BRENMOOR_TRUST_PROXY ?? '0');
  if (typeof trustProxy === 'string') {
    throw new ConfigError(`BRENMOOR_TRUST_PROXY must be ${trustProxy}`);
  }
  const page = (name: string) => {
    const value = env[name]?.trim();
    return value ? resolveUserPath(value, env) : undefined;
  };

  return {
    port: port === undefined ? defaults.port : integer('port', port, 0, 65535),
    host: pick(flags.host, 'HOST') ?? defaults.host,
    db: isPostgresUrl(db) ? db.trim() : resolveUserPath(db, env),
    pgPoolSize: integer(
      'BRENMOOR_PG_POOL',
      env.BRENMOOR_PG_POOL ?? String(defaults.pgPoolSize),
      1,
      1000,
    ),
    webDir: web === undefined ? undefined : resolveUserPath(web, env),
    https: flag('BRENMOOR_HTTPS', env.BRENMOOR_HTTPS ?? '0'),
    trustProxy,
    sessionIdleDays: integer(
      'BRENMOOR_SESSION_DAYS',
      env.BRENMOOR_SESSION_DAYS ?? String(defaults.sessionIdleDays),
      1,
      3650,
    ),
    singleSession: flag('BRENMOOR_SINGLE_SESSION', env.BRENMOOR_SINGLE_SESSION ?? '1'),
    scryptLogN: integer(
      'BRENMOOR_SCRYPT_LOG_N',
      env.BRENMOOR_SCRYPT_LOG_N ?? String(DEFAULT_LOG_N),
      MIN_LOG_N,
      MAX_LOG_N,
    ),
    sqliteSync: sync as SqliteSync,
    timeZone: timeZone || undefined,
    userPage: page('BRENMOOR_USER_PAGE'),
    privacyPage: page('BRENMOOR_PRIVACY_PAGE'),
    logLevel: env.BRENMOOR_LOG_LEVEL?.trim() || 'info',
    loginLimits: { ...defaults.loginLimits },
    bodyLimit: defaults.bodyLimit,
    handlerTimeoutMs: defaults.handlerTimeoutMs,
    busyWaitMs: defaults.busyWaitMs,
    admission: { ...defaultAdmissionLimits },
    connections: readConnectionLimits(env),
  };
}

function readConnectionLimits(env: Env): ConnectionLimits {
  const seconds = (name: string, fallbackMs: number) =>
    integer(name, env[name] || String(fallbackMs / 1000), 1, 3600) * 1000;
  const d = defaultConnectionLimits;
  const limits: ConnectionLimits = {
    headersTimeoutMs: seconds('BRENMOOR_HEADERS_TIMEOUT', d.headersTimeoutMs),
    requestTimeoutMs: seconds('BRENMOOR_REQUEST_TIMEOUT', d.requestTimeoutMs),
    idleTimeoutMs: seconds('BRENMOOR_IDLE_TIMEOUT', d.idleTimeoutMs),
    keepAliveTimeoutMs: seconds('BRENMOOR_KEEP_ALIVE_TIMEOUT', d.keepAliveTimeoutMs),
    perAddress: integer(
      'BRENMOOR_CONNECTIONS_PER_ADDRESS',
      env.BRENMOOR_CONNECTIONS_PER_ADDRESS || String(d.perAddress),
      0,
      1_000_000,
    ),
  };
  // Node refuses a header time longer than the whole request's.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new ConfigError(
      'BRENMOOR_HEADERS_TIMEOUT must not be longer than BRENMOOR_REQUEST_TIMEOUT',
    );
  }
  return limits;
}
