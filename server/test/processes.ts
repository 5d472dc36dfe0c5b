/** The command line as child processes, as an operator (or a second machine) runs it. */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const cliEnv = {
  BRENMOOR_SCRYPT_LOG_N: '14',
  BRENMOOR_SQLITE_SYNC: 'NORMAL',
  BRENMOOR_LOG_LEVEL: 'warn',
};

export function spawnCli(args: string[], env: Record<string, string> = {}): ChildProcess {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...cliEnv, ...env };
  if (!('BRENMOOR_PASSWORD' in env)) delete childEnv.BRENMOOR_PASSWORD;
  return spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    env: childEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function cli(args: string[], env: Record<string, string> = {}, stdin = ''): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawnCli(args, env);
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d) => (stdout += d));
    child.stderr!.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin!.end(stdin);
  });
}

/** Starts `serve` and resolves with its address once it prints it. */
export function serve(
  db: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawnCli(['serve', '--db', db, '--port', '0'], env);
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Brenmoor listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1]!, output: out });
    });
    child.stderr!.on('data', (d) => (out += d));
    child.on('close', (code) => reject(new Error(`serve ended with ${code}: ${out}`)));
  });
}

export function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.removeAllListeners('close');
    child.on('close', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}
