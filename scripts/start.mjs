// `npm start`: install what is missing, build the web app, create the demo database on
// first run, and serve app and API on one address. The server runs compiled, as in production.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { ensureServerBuild, serverEntry } from '../server/scripts/build.mjs';
import { ensurePackages, root, run } from './setup.mjs';

const db = path.resolve(root, process.env.BRENMOOR_DB || 'data/brenmoor.sqlite');
const web = path.join(root, 'mobile', 'dist');

try {
  ensurePackages();
  console.log('Building the web app…');
  run('npm', ['run', '--silent', 'build:web']);
  if (await ensureServerBuild()) console.log('Built the server.');
  const firstRun = !existsSync(db);
  if (firstRun) {
    console.log('Creating the demo database…');
    run(process.execPath, [serverEntry, 'demo', '--db', db]);
  }
  console.log(
    firstRun || process.env.BRENMOOR_PASSWORD
      ? 'Demo sign-in: account "demo" with the password shown above (or BRENMOOR_PASSWORD).'
      : 'Demo sign-in: account "demo" with the password printed when the demo database was made ' +
          '(to set a new one: BRENMOOR_PASSWORD=… npm run server -- landlord passwd demo).',
  );
  run(process.execPath, [serverEntry, 'serve', '--db', db, '--web', web]);
} catch (error) {
  console.error(error.message);
  process.exit(error.exitCode ?? 1);
}
