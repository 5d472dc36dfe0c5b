/**
 * The server's command line: `npm run server -- <command>`. Every command takes --db
 * (or BRENMOOR_DB) and --help.
 */
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';

import type { Platform } from '@brenmoor/api';
import type { FastifyInstance } from 'fastify';

import { type AppOptions, buildApp } from '../app';
import { PlaceLedger, placesOfPrimary } from '../cluster/connectionPlaces';
import { goesToWriter, type HandOver } from '../cluster/routing';
import { startWorkers } from '../cluster/supervisor';
import {
  acceptHandedOver,
  HandOverAgent,
  handOverWhere,
  privateSocketFolder,
} from '../cluster/writerChannel';
import { ConfigError, describeTimeZone, resolveUserPath, type ServerConfig } from '../config';
import { scheduleBackups } from '../db/backupSchedule';
import { type Db, transact } from '../db/database';
import { isPostgresUrl, urlWithoutPassword } from '../db/dialect';
import { looserThanPrivate } from '../db/privateFiles';
import { type DatabaseLock, lockDatabase } from '../db/serverLock';
import { listAudit } from '../domain/audit';
import { createDemo, DEMO_ACCOUNT } from '../domain/demo';
import { claimKeyId, openIdCipher } from '../domain/guestKey';
import {
  applyImport,
  holdsIdNumbers,
  ImportError,
  prepareImport,
  sealIdNumbers,
} from '../domain/importer';
import { createLandlord, setLandlordPassword } from '../domain/landlords';
import { isDateTime, systemClock } from '../domain/time';
import { platforms, publishVersion } from '../domain/versions';
import { AppError } from '../errors';
import {
  type Command,
  configFrom,
  dbOption,
  landlordContext,
  landlordIdOf,
  open,
  type Options,
  required,
  str,
  takeBackIfNew,
  UsageError,
  type Values,
  withDatabase,
} from './common';
import { type BackupPlan, backupCommands, backupPlanFrom, backupServeOptions } from './backups';
import { doctorCommands } from './doctor';
import { idKeyCommands } from './idKey';
import { estateCommands } from './estate';
import { movingCommands } from './moving';
import { reportCommands } from './reports';
import { readSecret } from './prompt';
import { vouchForSessions } from './workerVouch';
import { listenFailure, zoneWarning } from './startWarnings';
import { defaultParams } from '../security/passwords';

/**
 * Maps a command line to an action and an exit code. `main` finds the command in one table, parses
 * the remaining arguments against that entry's options and runs it; what the command throws
 * becomes a message on stderr and code 1 or 2. The short commands open the database, do their work
 * and return, while `serve` leaves a server running. With several workers the primary process is
 * the writer behind a private socket, and the workers listen on the public port and hand requests
 * over to it. Each serving process takes lock, database and application in that order and gives
 * them back in reverse.
 */
const serveOptions: Options = {
  ...dbOption,
  port: { type: 'string' },
  host: { type: 'string' },
  web: { type: 'string' },
  workers: { type: 'string' },
  ...backupServeOptions,
};

/** The value of the environment variable named by the option; never the password itself on the command line. */
function passwordFromEnv(name: string | undefined): string | undefined {
  // No option given means no password asked for, which differs from naming a variable that is not
  // there.
  if (name === undefined) return undefined;
  // The rule is about app bundles, where only literal names are inlined; a server reads its own.
  // eslint-disable-next-line expo/no-dynamic-env-var
  const value = process.env[name];
  // An empty variable counts as unset, so a typing slip in the shell cannot become an empty
  // password.
  if (value === undefined || value === '') {
    throw new UsageError(`the environment variable ${name} is not set`);
  }
  return value;
}

/**
 * Takes the password from BRENMOOR_PASSWORD if that is not empty, and otherwise asks for it.
 */
async function newPassword(account: string): Promise<string> {
  const fromEnv = process.env.BRENMOOR_PASSWORD;
  if (fromEnv) return fromEnv;
  const first = await readSecret(`Password for ${account}: `);
  // Only someone typing can mistype, so the second prompt is for a terminal; piped input is read
  // once.
  if (process.stdin.isTTY) {
    const again = await readSecret('Repeat the password: ');
    if (again !== first) throw new UsageError('the two passwords differ');
  }
  return first;
}

/** Says which of the database's files others may read, and the command that stops it. */
function warnAboutLooseModes(database: string): void {
  // A PostgreSQL URL names no local files whose modes could be looked at.
  if (isPostgresUrl(database)) return;
  // SQLite keeps recent changes in the `-wal` file beside the database, so its mode matters as
  // much as that of the main file.
  const loose = looserThanPrivate([database, `${database}-wal`, `${database}-shm`]);
  if (loose.length === 0) return;
  // Modes are shown in the octal form chmod takes: 420 becomes `644` and is padded to `0644`.
  const files = loose.map((l) => `${l.file} (${l.mode.toString(8).padStart(4, '0')})`).join(', ');
  console.error(
    `Warning: other users of this machine may read ${files}: run chmod 600 ${loose.map((l) => l.file).join(' ')}`,
  );
}

/** What every serving process holds: the shared lock, the database and the application. */
interface Serving {
  app: FastifyInstance;
  db: Awaited<ReturnType<typeof open>>;
  lock: DatabaseLock;
}

/** Takes the lock, opens the database and builds the application; on failure undoes what it did. */
async function startServing(
  config: ServerConfig,
  listen: (app: FastifyInstance, db: Db) => Promise<void>,
  role: 'writer' | 'worker' = 'writer',
  connectionPlaces?: AppOptions['connectionPlaces'],
): Promise<Serving> {
  // Declared before the lock because the callbacks below can run while the application does not
  // exist yet; until it does, they write to stderr instead of its log.
  let app: FastifyInstance | undefined;
  // Shared with other servers of the database; a restore or copy into it waits for all to stop.
  const lock = await lockDatabase(config.db, 'serve', {
    onLost: (error) =>
      app
        ? app.log.warn({ err: error }, 'the lock connection to the database was lost; retaking it')
        : console.error(`lock connection lost: ${error.message}`),
    // At once: nothing kept from the old database may be served from the new one.
    onReplaced: () => {
      console.error(
        `Error: ${urlWithoutPassword(config.db)} was replaced under this server (restored?); stopping`,
      );
      // Exits without the orderly close, so requests under way are cut off too.
      process.exit(1);
    },
  });
  // Kept outside the try so that the catch can tell how far the start got.
  let db: Awaited<ReturnType<typeof open>> | undefined;
  try {
    // pg replaces a broken idle connection by itself; this only says that it happened.
    db = await open(config, config.busyWaitMs, (error) =>
      app
        ? app.log.warn({ err: error }, 'database connection lost')
        : console.error(`database connection lost: ${error.message}`),
    );
    app = await buildApp(config, { db, idRetention: role === 'writer', connectionPlaces });
    // Listening comes last: no request can arrive before the application is fully built.
    await listen(app, db);
  } catch (error) {
    // Undoes only what was reached. If opening the database failed, both optional calls do nothing
    // and just the lock is released.
    await app?.close();
    await db?.destroy();
    await lock.release();
    throw error;
  }
  return { app, db, lock };
}

/**
 * Reverses `startServing`. The application closes first because its requests and close hooks still
 * use the database; the lock goes last, since a waiting restore takes its release to mean that
 * nobody uses the database any more.
 */
async function stopServing({ app, db, lock }: Serving): Promise<void> {
  await app.close();
  await db.destroy();
  await lock.release();
}

function listeningLines(config: ServerConfig, port: number): void {
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: `::1` is shown
  // as `[::1]`.
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Time zone: ${describeTimeZone(config.timeZone)}`);
  console.log(`Brenmoor listening on http://${host}:${port}`);
}

/**
 * Runs `close` once, whichever of the two signals comes first. The shared flag ignores a SIGTERM
 * that follows a SIGINT. Each listener is removed after its first use, so without other listeners
 * a second Ctrl-C ends the process at once, even if closing hangs.
 */
function onStopSignal(close: (signal: string) => Promise<void>): void {
  let closing = false;
  const once = (signal: string) => {
    if (closing) return;
    closing = true;
    void close(signal);
  };
  process.once('SIGINT', () => once('SIGINT'));
  process.once('SIGTERM', () => once('SIGTERM'));
}

async function serve(config: ServerConfig, backups?: BackupPlan): Promise<void> {
  // A worker comes through the same command, so the roles part here. The backup plan is not passed
  // on: the primary alone runs the schedule, and N workers do not make N copies.
  if (cluster.isWorker) return serveAsWorker(config);
  const zone = zoneWarning(config.timeZone);
  if (zone) console.error(zone);
  // Taken before the lock or the database makes any file, so a failed start takes them back.
  const takeBack = takeBackIfNew(config);
  warnAboutLooseModes(config.db);
  // From here on `folder` also tells the two modes apart: undefined means this one process serves
  // the public port itself.
  const folder = config.workers > 1 ? privateSocketFolder() : undefined;
  let serving: Serving;
  try {
    // With workers, this process listens on the socket path and only then accepts handed-over
    // connections; without them it listens on the configured host and port.
    serving = await startServing(folder ? writerCaps(config) : config, (app) =>
      folder
        ? // The writer: only the workers reach it, over the private socket.
          app.listen({ path: folder.socketPath }).then(() => acceptHandedOver(app.server))
        : app.listen({ port: config.port, host: config.host }).then(() => {}),
    );
  } catch (error) {
    // `startServing` has already closed the database and released the lock when it throws, so the
    // files can be removed now.
    folder?.remove();
    takeBack();
    throw listenFailure(error, config);
  }
  const running = serving.app;
  // Started only once the writer is listening, because the workers receive its socket path and
  // connect to it.
  const workers =
    folder &&
    startWorkers({
      count: config.workers,
      env: {
        BRENMOOR_WRITER_SOCKET: folder.socketPath,
        BRENMOOR_HAND_OVER: isPostgresUrl(config.db) ? 'signIns' : 'writes',
      },
      log: (message) => running.log.warn(message),
      places:
        config.connections.perAddress > 0
          ? new PlaceLedger(config.connections.perAddress)
          : undefined,
    });
  // Found out after the start instead of copied from the configuration, since port 0 lets the
  // system choose one.
  let port: number;
  try {
    // With workers the primary listens on a path and has no port of its own, so the number comes
    // from them.
    port = workers ? await workers.ready : (running.server.address() as AddressInfo).port;
  } catch (error) {
    // The workers go first, as they depend on the writer; the folder and any new files are removed
    // once nothing uses them.
    await workers?.stop();
    await stopServing(serving);
    folder?.remove();
    takeBack();
    throw error;
  }
  listeningLines(config, port);
  // Begun only after the server is reachable, so a failed start leaves no schedule behind. Without
  // a plan this stays undefined, which the optional call at the stop allows for.
  const schedule =
    backups &&
    scheduleBackups({ source: config.db, ...backups, log: running.log.child({ task: 'backup' }) });

  // The order matters: workers may still be handing requests to the writer, so they stop before it
  // does, and the backup schedule stops before the database and its lock are given up.
  onStopSignal(async (signal) => {
    running.log.info({ signal }, 'closing');
    await workers?.stop();
    await schedule?.stop();
    await stopServing(serving);
    folder?.remove();
    process.exit(0);
  });
}

/**
 * The writer sees a client's connections only as the private ones the workers open for
 * them, each worker at most the cap of them per address (one worker may hold all of an
 * address's connections), some idle a moment after the client's have closed: so at the
 * writer the cap is the workers' whole bound, which an admitted client never meets. The
 * cap on the clients' own connections is the primary's `PlaceLedger`.
 */
function writerCaps(config: ServerConfig): ServerConfig {
  // With a cap of 20 and 4 workers the writer allows 80 per address. A cap of 0, meaning none,
  // stays 0.
  const { perAddress } = config.connections;
  // A copy, because `serve` still needs the original cap for the ledger that counts the clients'
  // own connections.
  return {
    ...config,
    connections: { ...config.connections, perAddress: perAddress * config.workers },
  };
}

/** A worker of `serve --workers N`: answers reads itself and hands the rest to the writer. */
async function serveAsWorker(config: ServerConfig): Promise<void> {
  // Both variables are set by `serve` when it starts the workers.
  const socketPath = process.env.BRENMOOR_WRITER_SOCKET;
  // Any value but `signIns`, a missing one included, means `writes`.
  const handOver: HandOver = process.env.BRENMOOR_HAND_OVER === 'signIns' ? 'signIns' : 'writes';
  if (!socketPath) throw new Error('a worker started without its writer');
  // Ctrl-C reaches every process of the terminal; the primary stops the workers in turn.
  process.on('SIGINT', () => {});
  // As many private connections per client address as the address may hold here: all of them.
  const agent = new HandOverAgent(socketPath, config.connections.perAddress || Infinity);
  let serving: Serving;
  try {
    // Unlike the primary, a worker passes its own configuration with the cap unchanged, and the
    // role that leaves the erasing of expired numbers to the writer.
    serving = await startServing(
      config,
      async (app, db) => {
        // Installed before listening, so that the very first request is already sorted into
        // answered here or handed over.
        handOverWhere(
          app.server,
          agent,
          (url) => goesToWriter(url, handOver),
          vouchForSessions(app, db, config),
        );
        // Under `node:cluster` the workers share this one port instead of competing for it.
        await app.listen({ port: config.port, host: config.host });
      },
      'worker',
      config.connections.perAddress > 0 ? placesOfPrimary() : undefined,
    );
  } catch (error) {
    // The channel to the primary would keep this process alive after its failure.
    setImmediate(() => process.disconnect?.());
    throw listenFailure(error, config);
  }
  // A stop can bring both a SIGTERM and a disconnect; the flag keeps the database and the lock
  // from being released twice.
  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    await stopServing(serving);
    process.exit(0);
  };
  process.once('SIGTERM', () => void close());
  // The primary is gone: so is the writer, and the listening socket it handed out.
  process.once('disconnect', () => void close());
}

async function runDemo(config: ServerConfig): Promise<{ created: boolean; password?: string }> {
  // Read separately from the password in use, to know later whether it was the caller's or a
  // generated one.
  const given = process.env.BRENMOOR_PASSWORD;
  // An empty variable counts as not given. Nine random bytes make exactly 12 base64url characters,
  // with no padding.
  const password = given || randomBytes(9).toString('base64url');
  const created = await withDatabase(config, (db) =>
    createDemo(db, systemClock(config.timeZone), defaultParams(config.scryptLogN), password),
  );
  // The password is returned only if it was generated and is really in use. For a demo landlord
  // that already existed the new one was never stored, and showing it would mislead.
  return { created, password: created && !given ? password : undefined };
}

const commands: Record<string, Command> = {
  serve: {
    usage:
      'serve [--port 8080] [--host 127.0.0.1] [--db FILE] [--web DIR] [--workers N] [--backup-dir DIR --backup-every 1d --backup-keep 7]',
    summary: 'Serve the API (and the web build with --web) until stopped',
    options: serveOptions,
    run: (values) => {
      const config = configFrom(values);
      // The backup options are checked before `serve` runs, so a bad one stops the command before
      // any file or lock is made.
      return serve(config, backupPlanFrom(values, config.db));
    },
  },

  'landlord add': {
    usage: 'landlord add <account> [--name DISPLAY_NAME] [--db FILE]',
    summary: 'Add a landlord; the password comes from BRENMOOR_PASSWORD or is asked for',
    options: { ...dbOption, name: { type: 'string' } },
    positionals: 1,
    async run(values, [account = '']) {
      const config = configFrom(values);
      // Asked for before the database is opened, so that no connection stays open while someone
      // types.
      const password = await newPassword(account);
      // Without `--name` the account also serves as the display name.
      await withDatabase(config, (db) =>
        createLandlord(
          db,
          systemClock(config.timeZone),
          defaultParams(config.scryptLogN),
          { account, cnName: str(values, 'name') ?? account, password },
          'cli landlord add',
        ),
      );
      console.log(`Landlord ${account} added.`);
    },
  },

  'landlord passwd': {
    usage: 'landlord passwd <account> [--db FILE]',
    summary: "Set a landlord's password (ends their sessions)",
    options: dbOption,
    positionals: 1,
    async run(values, [account = '']) {
      const config = configFrom(values);
      const password = await newPassword(account);
      await withDatabase(config, (db) =>
        setLandlordPassword(
          db,
          systemClock(config.timeZone),
          defaultParams(config.scryptLogN),
          account,
          password,
          'cli landlord passwd',
        ),
      );
      console.log(`Password of ${account} changed; their sessions have ended.`);
    },
  },

  import: {
    usage: 'import <file.json> --landlord <account> [--cleaner-password-from ENV_VAR] [--db FILE]',
    summary: 'Import parks, rooms, stays, cleaners and service phones, all or nothing',
    options: {
      ...dbOption,
      landlord: { type: 'string' },
      'cleaner-password-from': { type: 'string' },
    },
    positionals: 1,
    async run(values, [file = '']) {
      // Before the file is read and its passwords hashed.
      required(values, 'landlord');
      const config = configFrom(values);
      let doc: unknown;
      try {
        // A file that cannot be read and one that is not valid JSON end the same way: a usage
        // error and exit code 2.
        doc = JSON.parse(await readFile(resolveUserPath(file), 'utf8'));
      } catch (error) {
        throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
      }
      // The slow hashing is finished before the database is opened, so it adds nothing to the time
      // other writers wait.
      const prepared = await prepareImport(doc, defaultParams(config.scryptLogN), {
        cleanerPassword: passwordFromEnv(str(values, 'cleaner-password-from')),
      });
      // From the transaction's first statement to its commit: what other writers wait for.
      let lockedAt = 0;
      const summary = await withDatabase(config, async (db) => {
        const ctx = await landlordContext(db, config, values, 'cli import');
        // The key is opened only for a document that holds identity numbers; other imports work
        // without one.
        const cipher = holdsIdNumbers(prepared) ? await openIdCipher(db, config) : undefined;
        // Seals the numbers within `prepared` itself, ahead of the transaction, so `applyImport`
        // below receives them sealed.
        if (cipher) sealIdNumbers(prepared, cipher);
        const result = await transact(db, async (trx) => {
          // Set inside the callback, so the wait for the transaction to begin is not counted as
          // locked time.
          lockedAt = performance.now();
          // Shares the import's transaction: if the import fails, the claim on the key is rolled
          // back with it.
          if (cipher) await claimKeyId(trx, cipher);
          return applyImport(trx, ctx, prepared);
        });
        // Read after `transact` has resolved, so the commit is included. `performance.now` is
        // monotonic, and a change of the system clock cannot distort the difference.
        return { ...result, lockedMs: performance.now() - lockedAt };
      });
      console.log(
        `Imported: ${summary.parksAdded} parks, ${summary.roomsAdded} rooms, ${summary.staysAdded} stays ` +
          `(${summary.staysSkipped} already present), ${summary.blocksAdded} blocks, ` +
          `${summary.cleanersAdded} cleaners, ` +
          `service phones of ${summary.servicesSet} parks; ` +
          `database locked for ${Math.round(summary.lockedMs)} ms.`,
      );
      const locked = summary.cleanersWithoutPassword;
      if (locked.length > 0) {
        console.log(
          `${locked.length} cleaners have no password they can sign in with (${locked.join(', ')}): ` +
            'give them one in the app, or import with --cleaner-password-from ENV_VAR.',
        );
      }
    },
  },

  demo: {
    usage: 'demo [--db FILE]',
    summary: 'Create the demo landlord "demo" with parks, rooms, stays and cleaners',
    options: dbOption,
    async run(values) {
      const demo = await runDemo(configFrom(values));
      // Finding the demo already there is no failure: the command still ends with code 0.
      if (!demo.created) {
        console.log('The demo landlord already exists; nothing changed.');
        return;
      }
      console.log(`Demo data created. Sign in as ${DEMO_ACCOUNT}.`);
      // Undefined when the password came from the environment, so a password the caller chose is
      // not echoed.
      if (demo.password) console.log(`Generated password (shown only once): ${demo.password}`);
    },
  },

  'version set': {
    usage:
      'version set --platform IOS|ANDROID --name T --url U [--force 0|1] [--detail T] [--client-type LANDLORD] [--db FILE]',
    summary: 'Publish the app version offered to a platform',
    options: {
      ...dbOption,
      platform: { type: 'string' },
      name: { type: 'string' },
      force: { type: 'string' },
      detail: { type: 'string' },
      url: { type: 'string' },
      'client-type': { type: 'string' },
    },
    async run(values) {
      // Case does not matter: `ios` becomes `IOS` before the comparison.
      const platform = str(values, 'platform')?.toUpperCase();
      if (!platform || !platforms.includes(platform as Platform)) {
        throw new UsageError('--platform must be IOS or ANDROID');
      }
      const name = required(values, 'name');
      const url = required(values, 'url');
      // This option takes a value and is no bare flag. Anything but 0 or 1 is refused, so `--force
      // yes` cannot pass silently as not forced.
      const force = str(values, 'force') ?? '0';
      if (force !== '0' && force !== '1') throw new UsageError('--force must be 0 or 1');
      const config = configFrom(values);
      await withDatabase(config, (db) =>
        publishVersion(
          db,
          systemClock(config.timeZone),
          {
            platform: platform as Platform,
            clientType: str(values, 'client-type') ?? 'LANDLORD',
            name,
            isForce: force === '1' ? 1 : 0,
            detail: str(values, 'detail') ?? '',
            url,
          },
          'cli version set',
        ),
      );
      console.log(`Version ${name} published for ${platform}.`);
    },
  },

  audit: {
    usage:
      'audit [--landlord ACCOUNT] [--since "YYYY-MM-DD HH:MM:SS"] [--limit 1000] [--json] [--db FILE]',
    summary: 'List the audit trail, oldest first',
    options: {
      ...dbOption,
      landlord: { type: 'string' },
      since: { type: 'string' },
      limit: { type: 'string' },
      json: { type: 'boolean' },
    },
    async run(values) {
      let since = str(values, 'since');
      // A bare date means the start of that day: `2024-03-05` becomes `2024-03-05 00:00:00`.
      if (since !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(since)) since = `${since} 00:00:00`;
      // The pattern above looks at digits and dashes alone, so the completed value still has to
      // pass `isDateTime`.
      if (since !== undefined && !isDateTime(since)) {
        throw new UsageError('--since must be YYYY-MM-DD or "YYYY-MM-DD HH:MM:SS"');
      }
      const limitText = str(values, 'limit') ?? '1000';
      // One to seven digits, so 1 to 9999999; `0`, signs and fractions are refused.
      if (!/^\d{1,7}$/.test(limitText) || Number(limitText) < 1) {
        throw new UsageError('--limit must be a positive whole number');
      }
      const account = str(values, 'landlord');
      const rows = await withDatabase(configFrom(values), async (db) => {
        // The account is looked up only when one was named; otherwise the id stays undefined.
        const landlordId = account === undefined ? undefined : await landlordIdOf(db, account);
        return listAudit(db, { landlordId, since, limit: Number(limitText) });
      });
      for (const row of rows) {
        // Prints one JSON object per line. `before` and `after` are stored as JSON text and parsed
        // first, so they appear as nested objects and not as escaped strings; null stays null.
        if (values.json) {
          console.log(
            JSON.stringify({
              ...row,
              before: row.before && JSON.parse(row.before),
              after: row.after && JSON.parse(row.after),
            }),
          );
        } else {
          // Some rows concern no single record: a restore writes a null id and is shown as just
          // `database`.
          const record =
            row.record_id === null ? row.record_type : `${row.record_type} ${row.record_id}`;
          // A side that is null is dropped, so a row with only an `after` gets no stray space.
          const change = [row.before && `before ${row.before}`, row.after && `after ${row.after}`]
            .filter(Boolean)
            .join(' ');
          // The five columns are always there, separated by tabs; the last is empty when the row
          // has neither side.
          console.log([row.at, row.actor, row.action, record, change].join('\t'));
        }
      }
    },
  },
  ...estateCommands,
  ...backupCommands,
  ...movingCommands,
  ...doctorCommands,
  ...reportCommands,
  ...idKeyCommands,
};

function overview(): string {
  // Names are padded to 16 characters so the summaries line up; `landlord passwd` has 15 and still
  // fits.
  const lines = Object.entries(commands).map(([name, c]) => `  ${name.padEnd(16)} ${c.summary}`);
  return [
    'Usage: npm run server -- <command> [options]',
    '',
    'Commands:',
    ...lines,
    '',
    'Every command takes --db FILE (or BRENMOOR_DB) and --help.',
  ].join('\n');
}

/**
 * Runs one command and returns the exit code: 0 for success or requested help, 1 when the command
 * fails, 2 when the command line itself is wrong.
 */
export async function main(argv: string[]): Promise<number> {
  const [first, second] = argv;
  if (!first || first === '--help' || first === '-h' || first === 'help') {
    console.log(overview());
    // Help that was asked for is a success; an empty command line prints the same text but returns
    // 2.
    return first ? 0 : 2;
  }
  // Two-word names are tried first. `landlord add anna` matches `landlord add`, while `serve
  // --port 80` looks for `serve --port`, finds nothing and falls back to `serve`.
  const twoWords = `${first} ${second ?? ''}`;
  const name = commands[twoWords] ? twoWords : first;
  const command = commands[name];
  if (!command) {
    // The space after the word keeps a mere prefix from matching: `landlord` finds its group,
    // `land` does not.
    const group = Object.keys(commands).filter((c) => c.startsWith(`${first} `));
    if (group.length > 0 && (second === undefined || second === '--help' || second === '-h')) {
      console.log(group.map((g) => `Usage: npm run server -- ${commands[g]!.usage}`).join('\n'));
      return second ? 0 : 2;
    }
    // Names both words when the first is a known group, as in `landlord remove`, and otherwise the
    // first alone.
    console.error(
      `Unknown command: ${argv.slice(0, group.length > 0 ? 2 : 1).join(' ')}\n\n${overview()}`,
    );
    return 2;
  }
  // Drops as many words as the name has: `landlord add anna` leaves `anna`.
  const rest = argv.slice(name.split(' ').length);
  try {
    // Unknown options throw here. Positionals are let through because their number is checked
    // below, with a clearer message.
    const { values, positionals } = parseArgs({
      args: rest,
      options: command.options,
      allowPositionals: true,
      strict: true,
    });
    // Comes before the positional check, so `import --help` works without a file.
    if (values.help) {
      console.log(`Usage: npm run server -- ${command.usage}\n\n${command.summary}.`);
      return 0;
    }
    // A command that declares no positionals accepts none, so a stray word is refused instead of
    // ignored.
    const wanted = command.positionals ?? 0;
    if (positionals.length !== wanted) {
      throw new UsageError(
        wanted === 0 ? `unexpected argument ${positionals[0]}` : `expected ${wanted} argument(s)`,
      );
    }
    await command.run(values as Values, positionals);
    return 0;
  } catch (error) {
    // Mistakes in the command line, found by a command or by `parseArgs`, get the usage line and
    // code 2.
    if (
      error instanceof UsageError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(`${(error as Error).message}\nUsage: npm run server -- ${command.usage}`);
      return 2;
    }
    if (error instanceof ImportError || error instanceof AppError || error instanceof ConfigError) {
      console.error(`Error: ${error.message}`);
      return 1;
    }
    // The fallback covers a thrown value without a message, such as a plain string.
    console.error(`Error: ${(error as Error).message ?? String(error)}`);
    return 1;
  }
}
