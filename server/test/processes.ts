/** The command line as child processes, as an operator (or a second machine) runs it. */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { type ScratchDatabase, scratchDatabase } from './helpers';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const cliEnv = {
  BRENMOOR_SCRYPT_LOG_N: '14',
  BRENMOOR_SQLITE_SYNC: 'NORMAL',
  BRENMOOR_LOG_LEVEL: 'warn',
  // One process, as these tests were written for; the tests of workers ask for them.
  BRENMOOR_WORKERS: '1',
};

/** Another user to run a command as (only root may), for what that user cannot do. */
export interface RunAs {
  uid: number;
  gid: number;
}

/**
 * Another user to run the command as, for the cases root would not be refused: nobody, when
 * root runs the tests and nobody can read this checkout (a clone under a private folder
 * cannot be run by anyone else).
 */
export function otherUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const nobody = { uid: 65534, gid: 65534 };
  const reads = spawnSync(
    process.execPath,
    ['-e', `require('node:fs').accessSync(${JSON.stringify(fileURLToPath(import.meta.url))})`],
    nobody,
  );
  return reads.status === 0 ? nobody : undefined;
}

export function spawnCli(
  args: string[],
  env: Record<string, string> = {},
  as?: RunAs,
): ChildProcess {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...cliEnv, ...env };
  if (!('BRENMOOR_PASSWORD' in env)) delete childEnv.BRENMOOR_PASSWORD;
  return spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    env: childEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
    ...as,
  });
}

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function cli(
  args: string[],
  env: Record<string, string> = {},
  stdin = '',
  as?: RunAs,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawnCli(args, env, as);
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d) => (stdout += d));
    child.stderr!.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin!.end(stdin);
  });
}

/**
 * Collects what `child` prints on either stream until `found` gives something other than
 * nothing or false; fails with the output if the child ends first.
 */
export function outputUntil<T>(
  child: ChildProcess,
  found: (output: string) => T | false | '' | null | undefined,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let out = '';
    const collect = (d: Buffer) => {
      out += d;
      const result = found(out);
      if (result) resolve(result);
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    child.on('close', (code) => reject(new Error(`the process ended with ${code}: ${out}`)));
  });
}

/** Asks `check` every 50 ms until it gives something other than nothing or false (20 s at most). */
export async function until<T>(
  what: string,
  check: () => Promise<T | undefined | false> | T | undefined | false,
): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const found = await check();
    if (found !== undefined && found !== false) return found;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A scratch database the `demo` command filled, its account signed in with `password`. */
export async function demoDatabase(password: string): Promise<ScratchDatabase> {
  const scratch = await scratchDatabase();
  const demo = await cli(['demo', '--db', scratch.target], { BRENMOOR_PASSWORD: password });
  assert.equal(demo.code, 0, demo.stderr);
  return scratch;
}

export const listeningOn = (output: string) =>
  /Brenmoor listening on (http:\/\/\S+)/.exec(output)?.[1];

/** Starts `serve` and resolves with its address once it prints it. */
export function serve(
  db: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string; output: string }> {
  const child = spawnCli(['serve', '--db', db, '--port', '0'], env);
  return outputUntil(child, (output) => {
    const url = listeningOn(output);
    return url && { child, url, output };
  });
}

export function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.removeAllListeners('close');
    child.on('close', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}
