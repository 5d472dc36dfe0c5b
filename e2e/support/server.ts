import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { repoRoot, serverCli, webDist } from './paths';

const run = promisify(execFile);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A real server process on a fresh database, serving the web build. */
export class TestServer {
  readonly dir = mkdtempSync(path.join(os.tmpdir(), 'brenmoor-e2e-'));
  readonly dbFile = path.join(this.dir, 'brenmoor.sqlite');
  baseURL = '';
  private child: ChildProcess | null = null;
  private fileSerial = 0;

  /** Runs a server command on this server's database. */
  async cli(args: string[], env: Record<string, string> = {}): Promise<string> {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', serverCli, ...args, '--db', this.dbFile],
      {
        cwd: repoRoot,
        env: { ...process.env, ...env },
      },
    );
    return stdout;
  }

  /** Writes a JSON file for `import` and returns its path. */
  writeFile(data: unknown): string {
    this.fileSerial += 1;
    const file = path.join(this.dir, `import-${this.fileSerial}.json`);
    writeFileSync(file, JSON.stringify(data));
    return file;
  }

  async start(): Promise<void> {
    const port = await freePort();
    this.baseURL = `http://127.0.0.1:${port}`;
    // Run migrations up front so the server's start is quick.
    this.child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        serverCli,
        'serve',
        '--db',
        this.dbFile,
        '--port',
        String(port),
        '--host',
        '127.0.0.1',
        '--web',
        webDist,
      ],
      { cwd: repoRoot, env: { ...process.env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    this.child.stdout?.on('data', (chunk) => (output += chunk));
    this.child.stderr?.on('data', (chunk) => (output += chunk));
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (this.child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
      try {
        const response = await fetch(`${this.baseURL}/mobile/v1/version/active`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ platform: 'ANDROID', clientType: 'LANDLORD' }),
        });
        if (response.ok || response.status < 500) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(`server did not start:\n${output}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      });
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
