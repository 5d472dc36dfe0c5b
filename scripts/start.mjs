// `npm start`: install what is missing, build the web app, create the demo database on
// first run, and serve app and API on one address. The server runs compiled, as in production.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import { ensureServerBuild, serverEntry } from '../server/scripts/build.mjs';
import { ensurePackages, root, run } from './setup.mjs';
import { buildWebApp, webDir } from './webBuild.mjs';

const db = path.resolve(root, process.env.BRENMOOR_DB || 'data/brenmoor.sqlite');
const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '127.0.0.1';
// `npm start -- --workers N` (or BRENMOOR_WORKERS): the server's processes; it checks the value.
const workersAt = process.argv.indexOf('--workers');
const workers = workersAt < 0 ? [] : ['--workers', process.argv[workersAt + 1] ?? ''];

/** Refuses a port that is taken before anything is built (the server says so again if it still is). */
function checkPortFree() {
  if (!Number.isInteger(port) || port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code !== 'EADDRINUSE') return resolve();
      const failure = new Error(
        `port ${port} is in use (another Brenmoor?); set PORT to a free one, or stop what listens there`,
      );
      failure.exitCode = 1;
      reject(failure);
    });
    probe.listen({ port, host }, () => probe.close(() => resolve()));
  });
}

/** Serves, and names the demo sign-in once the server listens (never when it failed to start). */
function serve(demoLine) {
  const child = spawn(
    process.execPath,
    [serverEntry, 'serve', '--db', db, '--web', webDir, ...workers],
    {
      stdio: ['inherit', 'pipe', 'inherit'],
    },
  );
  let seen = '';
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (seen === undefined) return;
    seen += chunk;
    if (/Brenmoor listening on/.test(seen)) {
      seen = undefined;
      console.log(demoLine);
    }
  });
  // Ctrl-C reaches the server from the terminal itself; a SIGTERM sent to npm is passed on.
  process.on('SIGINT', () => {});
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

try {
  await checkPortFree();
  ensurePackages();
  console.log('Building the web app…');
  buildWebApp();
  if (await ensureServerBuild()) console.log('Built the server.');
  const firstRun = !existsSync(db);
  if (firstRun) {
    console.log('Creating the demo database…');
    run(process.execPath, [serverEntry, 'demo', '--db', db]);
  }
  serve(
    firstRun || process.env.BRENMOOR_PASSWORD
      ? 'Demo sign-in: account "demo" with the password shown above (or BRENMOOR_PASSWORD).'
      : 'Demo sign-in: account "demo" with the password printed when the demo database was made ' +
          '(to set a new one: BRENMOOR_PASSWORD=… npm run server -- landlord passwd demo).',
  );
} catch (error) {
  console.error(error.message);
  process.exit(error.exitCode ?? 1);
}
