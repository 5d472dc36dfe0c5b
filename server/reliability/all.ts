/**
 * Runs every reliability script in turn, each in its own process, with the same
 * options; exits non-zero when any of them fails.
 *
 *   npm run check:reliability [-- --quick] [-- --db FILE|URL]
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const scripts = [
  'fuzz',
  'tenants',
  'sessions',
  'signin',
  'double-booking',
  'load',
  'crash',
  'commits',
  'busy',
  'rules',
  'backup',
  'fairness',
  'slowloris',
  'files',
];
const dir = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);

if (args.includes('--help') || args.includes('-h')) {
  console.log(
    `Usage: npm run check:reliability [-- --quick] [-- --db FILE|URL] [-- --seed N]\nRuns: ${scripts.join(', ')}`,
  );
  process.exit(0);
}

function run(name: string): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `${dir}${name}.ts`, ...args], {
      stdio: 'inherit',
    });
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve(code));
  });
}

const results: [string, number | null, number][] = [];
for (const name of scripts) {
  console.log(`\n== ${name}`);
  const started = performance.now();
  const code = await run(name);
  results.push([name, code, (performance.now() - started) / 1000]);
}
console.log('');
for (const [name, code, seconds] of results) {
  console.log(`${name}: ${code === 0 ? 'PASS' : `FAIL (exit ${code})`} in ${seconds.toFixed(1)} s`);
}
const failed = results.filter(([, code]) => code !== 0).length;
console.log(failed === 0 ? 'reliability: all passed' : `reliability: ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
