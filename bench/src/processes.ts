import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureServerBuild, serverEntry } from '../../server/scripts/build.mjs';
import { repoRoot } from './paths';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const running = new Set<ChildProcess>();
// A run that exits early (an interrupt handler calling process.exit) takes its servers along.
process.on('exit', () => {
  for (const child of running) child.kill('SIGTERM');
});

/** A child process on loopback whose output goes to a file, so a slow reader never holds it back. */
class Child {
  protected child: ChildProcess | null = null;
  protected readonly logDir = mkdtempSync(path.join(os.tmpdir(), 'brenmoor-bench-log-'));
  protected readonly logFile = path.join(this.logDir, 'output.log');
  baseURL = '';

  protected launch(args: string[], env: Record<string, string>): void {
    const out = openSync(this.logFile, 'a');
    this.child = spawn(process.execPath, args, {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', out, out],
    });
    const child = this.child;
    running.add(child);
    child.once('exit', () => running.delete(child));
    closeSync(out);
  }

  output(): string {
    try {
      return readFileSync(this.logFile, 'utf8').slice(-4000);
    } catch {
      return '';
    }
  }

  protected async waitUntil(ready: () => Promise<boolean>, what: string): Promise<void> {
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (this.child?.exitCode !== null) throw new Error(`${what} exited early:\n${this.output()}`);
      try {
        if (await ready()) return;
      } catch {
        // not listening yet
      }
      await sleep(100);
    }
    throw new Error(`${what} did not start:\n${this.output()}`);
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) {
      await new Promise<void>((resolve) => {
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(killer);
          resolve();
        });
        child.kill('SIGTERM');
      });
    }
    rmSync(this.logDir, { recursive: true, force: true });
  }
}

export interface ServerOptions {
  /** What `--db` takes: a SQLite file or a `postgres://` URL (without its password). */
  dbFile: string;
  webDir?: string;
  env?: Record<string, string>;
}

/**
 * The real server (`serve`) on a database of its own, with the settings it ships with, run
 * as production runs it: the compiled bundle (built first when missing or stale) on plain Node.
 */
export class BrenmoorServer extends Child {
  async start({ dbFile, webDir, env = {} }: ServerOptions): Promise<void> {
    await ensureServerBuild();
    const port = await freePort();
    this.baseURL = `http://127.0.0.1:${port}`;
    const args = [
      serverEntry,
      'serve',
      '--db',
      dbFile,
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
    ];
    if (webDir) args.push('--web', webDir);
    // One process unless a benchmark asks for workers.
    this.launch(args, { BRENMOOR_WORKERS: '1', ...env });
    await this.waitUntil(async () => {
      const response = await fetch(`${this.baseURL}/mobile/v1/version/active`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ platform: 'ANDROID', clientType: 'LANDLORD' }),
      });
      return response.status < 500;
    }, 'server');
  }
}

const referenceScript = fileURLToPath(new URL('./referenceServer.ts', import.meta.url));

/** Answers `POST /ref/<bytes>` with a constant JSON body of exactly that many bytes. */
export class ReferenceServer extends Child {
  async start(sizes: number[]): Promise<void> {
    const port = await freePort();
    this.baseURL = `http://127.0.0.1:${port}`;
    this.launch(['--import', 'tsx', referenceScript, String(port), ...sizes.map(String)], {});
    await this.waitUntil(async () => (await fetch(`${this.baseURL}/ready`)).ok, 'reference server');
  }

  path(bytes: number): string {
    return `/ref/${bytes}`;
  }
}

const minimalScript = fileURLToPath(new URL('./minimalServer.ts', import.meta.url));

/** The minimal reference program (minimalServer.ts) on a SQLite file. */
export class MinimalServer extends Child {
  async start(dbFile: string): Promise<void> {
    const port = await freePort();
    this.baseURL = `http://127.0.0.1:${port}`;
    this.launch(['--import', 'tsx', minimalScript, String(port), dbFile], {});
    // Any answer means it listens (without a session it is a 401).
    await this.waitUntil(
      async () => (await fetch(this.baseURL, { method: 'POST' })).status > 0,
      'minimal reference',
    );
  }
}
