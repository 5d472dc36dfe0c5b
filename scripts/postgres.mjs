// A throw-away PostgreSQL cluster for the server's tests: a temporary folder, a free
// local port, removed again afterwards. With BRENMOOR_TEST_PG set, that server is used
// instead and nothing is started.
//
//   node scripts/postgres.mjs -- npm test -w server
//
// runs the command with BRENMOOR_TEST_PG pointing at a fresh cluster, then removes it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const isRoot = process.getuid?.() === 0;
const ownerName = 'postgres';

const howToPointAtAServer =
  'Set BRENMOOR_TEST_PG to a PostgreSQL server whose role may create databases, e.g. ' +
  "BRENMOOR_TEST_PG='postgres://brenmoor:PASSWORD@127.0.0.1:5432/postgres' (PostgreSQL 13 or later, " +
  'with the btree_gist and pg_trgm extensions available), or install PostgreSQL ' +
  "('sudo apt-get install -y postgresql') and run the tests again.";

function onPath(command) {
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

/** The folder holding initdb, pg_ctl and postgres: the newest Debian install, else PATH. */
function findBinaries() {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+(\.\d+)?$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = path.join(debian, version, 'bin');
      if (['initdb', 'pg_ctl', 'postgres'].every((b) => existsSync(path.join(bin, b)))) return bin;
    }
  }
  const pgCtl = onPath('pg_ctl');
  const initdb = onPath('initdb');
  if (pgCtl && initdb) return path.dirname(initdb);
  return undefined;
}

function installPostgres() {
  console.log('PostgreSQL not found: installing it from the system packages…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'postgresql'],
  ]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0)
      throw new Error(`apt-get ${args.join(' ')} failed. ${howToPointAtAServer}`);
  }
}

/** initdb refuses to run as root, so as root every cluster command runs as the postgres user. */
function asOwner(command, args) {
  if (!isRoot) return [command, args];
  if (onPath('runuser')) return ['runuser', ['-u', ownerName, '--', command, ...args]];
  const quoted = [command, ...args].map((a) => `'${a.replaceAll("'", `'\\''`)}'`).join(' ');
  return ['su', [ownerName, '-s', '/bin/sh', '-c', quoted]];
}

function runAsOwner(command, args) {
  const [cmd, argv] = asOwner(command, args);
  const result = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${path.basename(command)} failed: ${(result.stderr || result.stdout || '').trim()}`,
    );
  }
}

function ownerIds() {
  try {
    const uid = Number(execFileSync('id', ['-u', ownerName], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', ownerName], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error(
      `Running as root needs a '${ownerName}' system user to own the cluster. ${howToPointAtAServer}`,
    );
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster of its own (or takes BRENMOOR_TEST_PG) and resolves with the URL of a
 * database in it; stop() stops the cluster and removes its folder.
 */
export async function startThrowawayPostgres() {
  const given = process.env.BRENMOOR_TEST_PG?.trim();
  if (given) return { url: given, stop: async () => {} };

  let bin = findBinaries();
  if (!bin && isRoot) {
    installPostgres();
    bin = findBinaries();
  }
  if (!bin)
    throw new Error(
      `PostgreSQL's server programs (initdb, pg_ctl) were not found. ${howToPointAtAServer}`,
    );

  const dir = mkdtempSync(path.join(tmpdir(), 'brenmoor-pg-'));
  const data = path.join(dir, 'data');
  const socketDir = path.join(dir, 'socket');
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pwfile');
  let started = false;

  const stop = async () => {
    if (started) {
      started = false;
      try {
        runAsOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch (error) {
        console.error(`Could not stop the test PostgreSQL cleanly: ${error.message}`);
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    mkdirSync(socketDir);
    if (isRoot) {
      const { uid, gid } = ownerIds();
      for (const p of [dir, socketDir, pwfile]) chownSync(p, uid, gid);
    }
    // UTF-8 character classes (not plain C) so that pg_trgm indexes Chinese names too.
    runAsOwner(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'scram-sha-256',
      `--pwfile=${pwfile}`,
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    rmSync(pwfile, { force: true });

    // A port can be taken between the probe and the start; try a few.
    let port;
    for (let attempt = 1; !started; attempt++) {
      port = await freePort();
      const options = [
        '-c listen_addresses=127.0.0.1',
        `-p ${port}`,
        `-k ${socketDir}`,
        // Throw-away data: durability would only slow the tests down.
        '-c fsync=off',
        '-c full_page_writes=off',
        '-c max_connections=400',
      ].join(' ');
      try {
        runAsOwner(path.join(bin, 'pg_ctl'), [
          '-D',
          data,
          '-l',
          path.join(dir, 'server.log'),
          '-w',
          '-t',
          '60',
          '-o',
          options,
          'start',
        ]);
        started = true;
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }

    const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
    const createdb = path.join(bin, 'createdb');
    if (existsSync(createdb)) {
      const result = spawnSync(
        createdb,
        ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'brenmoor'],
        {
          env: { ...process.env, PGPASSWORD: password },
          encoding: 'utf8',
        },
      );
      if (result.status !== 0) throw new Error(`createdb failed: ${result.stderr.trim()}`);
      return { url: url.replace(/\/postgres$/, '/brenmoor'), stop };
    }
    return { url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function main(argv) {
  const dashes = argv.indexOf('--');
  const command = dashes === -1 ? argv : argv.slice(dashes + 1);
  if (command.length === 0) {
    console.error('Usage: node scripts/postgres.mjs -- <command> [args…]');
    return 2;
  }
  const pg = await startThrowawayPostgres();
  let child;
  const forward = (signal) => child?.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  try {
    const code = await new Promise((resolve, reject) => {
      child = spawn(command[0], command.slice(1), {
        stdio: 'inherit',
        // Servers on PostgreSQL need the identity-number key given; one per run will do.
        env: {
          BRENMOOR_ID_KEY: randomBytes(32).toString('hex'),
          ...process.env,
          BRENMOOR_TEST_PG: pg.url,
        },
      });
      child.on('error', reject);
      child.on('close', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
    });
    return code;
  } finally {
    await pg.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
