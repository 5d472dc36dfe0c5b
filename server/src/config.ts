/**
 * The settings, read once at start. Every layer may read them, so this file imports
 * nothing of the server and checks the forms of their texts itself. Where db/ or
 * security/ keep the same fact for callers without settings (the password cost bounds,
 * the sync modes, what names PostgreSQL, the busy wait), test/config.test.ts keeps the
 * two alike.
 */
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';

/** The scrypt cost (log2 N) of new password hashes: its default and the bounds it may take. */
export const scryptCost = { default: 17, min: 14, max: 20 } as const;

export const sqliteSyncModes = ['OFF', 'NORMAL', 'FULL', 'EXTRA'] as const;
export type SqliteSync = (typeof sqliteSyncModes)[number];

/** `postgres://…` or `postgresql://…` selects PostgreSQL; anything else is a SQLite file. */
function namesPostgres(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target.trim());
}

/**
 * Which peers may tell the server the client's address in `X-Forwarded-For`. The client
 * address is then the right-most entry that no trusted proxy wrote: a client behind an
 * appending proxy cannot pick its own by sending the header itself.
 */
export type TrustProxy =
  | { kind: 'none' }
  /** This many proxies in front, whatever their addresses (only when nothing else can reach the server). */
  | { kind: 'hops'; hops: number }
  /** Proxies at these addresses or ranges, or the names loopback, linklocal and uniquelocal. */
  | { kind: 'addresses'; addresses: string[] };

export const MAX_PROXY_HOPS = 10;

const namedRanges = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** The broadest ranges a proxy list may name: wider ones take in peers no proxy of the operator's has. */
export const WIDEST_PREFIX = { 4: 8, 6: 32 } as const;
// ::ffff:a.b.c.d/n covers IPv4 addresses from its 96th bit on.
const MAPPED_PREFIX_BITS = 96;

/** Why an entry of the proxy list is refused, or undefined when it is one. */
function proxyEntryProblem(entry: string): string | undefined {
  if (namedRanges.has(entry)) return undefined;
  if (entry.includes('%')) return 'zone ids are not allowed';
  const [address = '', prefix, ...rest] = entry.split('/');
  // isIP already refuses leading zeros in IPv4 parts (an old spelling of octal).
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return 'not an address or a range';
  if (prefix === undefined) return undefined;
  if (!/^(0|[1-9]\d{0,2})$/.test(prefix)) return 'not an address or a range';
  const bits = Number(prefix);
  if (bits > (family === 4 ? 32 : 128)) return 'not an address or a range';
  const mapped = family === 6 && address.includes('.');
  const widest = mapped
    ? MAPPED_PREFIX_BITS + WIDEST_PREFIX[4]
    : WIDEST_PREFIX[family === 4 ? 4 : 6];
  if (bits < widest) {
    return `a range broader than /${WIDEST_PREFIX[4]} (IPv4) or /${WIDEST_PREFIX[6]} (IPv6)`;
  }
  return undefined;
}

/** Reads `BRENMOOR_TRUST_PROXY`; returns the reason when the text is none of its forms. */
export function parseTrustProxy(text: string): TrustProxy | string {
  const t = text.trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(t)) return { kind: 'none' };
  // "On" has always meant the one proxy in front.
  if (['true', 'yes', 'on'].includes(t)) return { kind: 'hops', hops: 1 };
  if (/^\d+$/.test(t)) {
    const hops = Number(t);
    return hops <= MAX_PROXY_HOPS
      ? { kind: 'hops', hops }
      : `a number of proxies from 0 to ${MAX_PROXY_HOPS}`;
  }
  const addresses = t.split(',').map((a) => a.trim());
  for (const entry of addresses) {
    const problem = proxyEntryProblem(entry);
    if (problem !== undefined) {
      return `a number of proxies, or proxy addresses or ranges separated by commas (not "${entry}": ${problem})`;
    }
  }
  return { kind: 'addresses', addresses };
}

/** Throws a RangeError for a zone name the runtime does not know. */
function checkTimeZone(timeZone: string): void {
  new Intl.DateTimeFormat('en-US', { timeZone });
}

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
  /** Processes that serve requests; 1 is a single process serving everything itself. */
  workers: number;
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
  /** The key of guests' identity numbers, from BRENMOOR_ID_KEY; else it is read from `idKeyFile`. */
  idKey: Buffer | undefined;
  /** The key's file: BRENMOOR_ID_KEY_FILE, else `<db>.idkey` beside a SQLite file; none on PostgreSQL. */
  idKeyFile: string | undefined;
  /** Days after a stay's end when its guests' identity numbers are erased. */
  idRetentionDays: number;
}

/** How long a session may go unused before it ends, in milliseconds. */
export const sessionIdleMs = (config: Pick<ServerConfig, 'sessionIdleDays'>): number =>
  config.sessionIdleDays * 86_400_000;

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
  busyWaitMs: 5_000,
  idRetentionDays: 180,
  maxDefaultWorkers: 8,
} as const;

/** The most processes `--workers` may ask for. */
export const MAX_WORKERS = 64;

/** One process per core, up to eight: past that the one writer is what bookings wait for. */
export const defaultWorkers = () => Math.min(availableParallelism(), defaults.maxDefaultWorkers);

/** What BRENMOOR_ID_KEY holds: 64 hex digits, or base64 of 32 bytes. */
export const ID_KEY_FORMS = '64 hex digits or the base64 of 32 bytes';

/** An identity-number key in one of its written forms; undefined for anything else. */
export function parseIdKey(text: string): Buffer | undefined {
  const t = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  const base64 = /^[A-Za-z0-9+/]{43}=$/.test(t);
  if (base64 || /^[A-Za-z0-9_-]{43}$/.test(t)) {
    const key = Buffer.from(t, base64 ? 'base64' : 'base64url');
    if (key.length === 32) return key;
  }
  return undefined;
}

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
  workers?: string;
}

export function readConfig(flags: ConfigFlags = {}, env: Env = process.env): ServerConfig {
  const pick = (flagValue: string | undefined, envName: string) =>
    flagValue ?? (env[envName] === '' ? undefined : env[envName]);

  const port = pick(flags.port, 'PORT');
  const db = pick(flags.db, 'BRENMOOR_DB') ?? defaults.dbFile;
  const web = pick(flags.web, 'BRENMOOR_WEB');
  const workers = pick(flags.workers, 'BRENMOOR_WORKERS');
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
  const idKeyText = env.BRENMOOR_ID_KEY?.trim() || undefined;
  const idKey = idKeyText === undefined ? undefined : parseIdKey(idKeyText);
  if (idKeyText !== undefined && !idKey) {
    throw new ConfigError(`BRENMOOR_ID_KEY must be ${ID_KEY_FORMS}`);
  }
  const idKeyFileText = env.BRENMOOR_ID_KEY_FILE?.trim() || undefined;
  if (idKey && idKeyFileText) {
    throw new ConfigError('set BRENMOOR_ID_KEY or BRENMOOR_ID_KEY_FILE, not both');
  }
  const page = (name: string) => {
    const value = env[name]?.trim();
    return value ? resolveUserPath(value, env) : undefined;
  };

  const dbTarget = namesPostgres(db) ? db.trim() : resolveUserPath(db, env);
  return {
    port: port === undefined ? defaults.port : integer('port', port, 0, 65535),
    host: pick(flags.host, 'HOST') ?? defaults.host,
    workers: workers === undefined ? defaultWorkers() : integer('workers', workers, 1, MAX_WORKERS),
    db: dbTarget,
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
      env.BRENMOOR_SCRYPT_LOG_N ?? String(scryptCost.default),
      scryptCost.min,
      scryptCost.max,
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
    idKey,
    idKeyFile: idKeyFileText
      ? resolveUserPath(idKeyFileText, env)
      : idKey || namesPostgres(dbTarget) || db === ':memory:'
        ? undefined
        : `${dbTarget}.idkey`,
    idRetentionDays: integer(
      'BRENMOOR_ID_RETENTION_DAYS',
      env.BRENMOOR_ID_RETENTION_DAYS?.trim() || String(defaults.idRetentionDays),
      1,
      36_500,
    ),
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
