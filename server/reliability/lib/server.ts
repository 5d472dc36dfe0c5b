import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const serverDir = fileURLToPath(new URL('../../', import.meta.url));

/** The cost the scripts hash at: the server's own in full runs, a cheap one in quick ones. */
export function scriptLogN(quick: boolean): string {
  return process.env.BRENMOOR_SCRYPT_LOG_N?.trim() || (quick ? '14' : '17');
}

// Settings of the machine running the scripts must not leak into their servers.
const inheritedSettings = [
  'PORT',
  'HOST',
  'BRENMOOR_DB',
  'BRENMOOR_WEB',
  'BRENMOOR_PASSWORD',
  'BRENMOOR_HTTPS',
  'BRENMOOR_TRUST_PROXY',
  'BRENMOOR_SINGLE_SESSION',
  'BRENMOOR_SQLITE_SYNC',
  'BRENMOOR_LOG_LEVEL',
];

export function childEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = { ...process.env };
  for (const name of inheritedSettings) delete result[name];
  // One process unless the script is run with BRENMOOR_WORKERS set, to prove it with workers.
  return {
    ...result,
    TZ: 'Asia/Shanghai',
    BRENMOOR_WORKERS: result.BRENMOOR_WORKERS || '1',
    ...env,
  };
}

export interface CliRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

/** Starts one command of the server's command line; `ended` settles when it has ended. */
export function spawnCli(
  args: string[],
  env: Record<string, string> = {},
): { child: ChildProcess; ended: Promise<CliRun> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    env: childEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const ended = new Promise<CliRun>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, output }));
  });
  return { child, ended };
}

/** Runs one command of the server's command line to its end. */
export function runCli(args: string[], env: Record<string, string> = {}): Promise<CliRun> {
  return spawnCli(args, env).ended;
}

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** Every line it wrote, stdout and stderr. */
  readonly logs: string[];
  /** Resolves with the base URL once it listens; rejects if it ends first. */
  readonly ready: Promise<string>;
  /** Resolves when the process has ended, with its exit code or signal. */
  readonly ended: Promise<string>;
  alive(): boolean;
  /** SIGKILL to it and every process it started, and wait until all are gone. */
  crash(): Promise<void>;
  /** SIGTERM, and wait for the clean close. */
  stop(): Promise<string>;
  /** Resident memory in bytes, from /proc; undefined once it has ended. */
  rss(): number | undefined;
}

export interface SpawnOptions {
  db: string;
  env?: Record<string, string>;
  /** How long `ready` waits for the address. */
  startTimeoutMs?: number;
}

/** Starts `serve` on a free loopback port, as an operator would, in a process of its own. */
export function spawnServer({
  db,
  env = {},
  startTimeoutMs = 60_000,
}: SpawnOptions): ServerProcess {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/cli.ts', 'serve', '--db', db, '--port', '0', '--host', '127.0.0.1'],
    {
      cwd: serverDir,
      env: childEnv({ BRENMOOR_LOG_LEVEL: 'info', ...env }),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const logs: string[] = [];
  let exited = false;
  const ended = new Promise<string>((resolve) => {
    child.on('exit', (code, signal) => {
      exited = true;
      resolve(signal ?? String(code));
    });
  });

  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start within ${startTimeoutMs} ms`)),
      startTimeoutMs,
    );
    const collect = (stream: NodeJS.ReadableStream) => {
      let partial = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        const lines = (partial + chunk).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) {
          logs.push(line);
          const m = /^Brenmoor listening on (http:\/\/\S+)/.exec(line);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]!);
          }
        }
      });
      stream.on('end', () => partial && logs.push(partial));
    };
    collect(child.stdout!);
    collect(child.stderr!);
    void ended.then((how) => {
      clearTimeout(timer);
      reject(
        new Error(`the server ended (${how}) before listening:\n${logs.slice(-20).join('\n')}`),
      );
    });
  });
  // A crash before listening is expected in some runs; whoever awaits `ready` hears of it.
  ready.catch(() => {});

  return {
    child,
    pid: child.pid ?? 0,
    logs,
    ready,
    ended,
    alive: () => !exited,
    async crash() {
      // All at once, as a power cut would: a worker outliving the writer could still
      // answer, or hold the database open while its survivors are judged.
      const doomed = exited ? [] : descendants(child.pid ?? 0);
      if (!exited) child.kill('SIGKILL');
      for (const pid of doomed) killQuietly(pid);
      await ended;
      await Promise.all(doomed.map(gone));
    },
    async stop() {
      if (!exited) child.kill('SIGTERM');
      return ended;
    },
    rss() {
      if (exited) return undefined;
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
        return kb === undefined ? undefined : Number(kb) * 1024;
      } catch {
        return undefined;
      }
    },
  };
}

/** The processes started under `pid`, from /proc (Linux). */
export function descendants(pid: number): number[] {
  let children: number[];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
  return children.flatMap((c) => [c, ...descendants(c)]);
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Whether `pid` still runs: ended, or a zombie waiting to be reaped, counts as gone. */
export function isRunning(pid: number): boolean {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0];
    return state !== undefined && state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<void> {
  while (isRunning(pid)) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** Starts a server and waits until it listens. */
export async function startServer(options: SpawnOptions): Promise<ServerProcess & { url: string }> {
  const server = spawnServer(options);
  try {
    return Object.assign(server, { url: await server.ready });
  } catch (error) {
    await server.crash();
    throw error;
  }
}
