/*
 * Runs the README's command examples as a reader would, so that the text and the command line
 * cannot drift apart. The Markdown is cut into blocks of commands with their sample output, and
 * each command goes through a shell in the order it is written. They share one demo database and
 * one temporary folder, so an example can build on what an earlier one left there.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { sqliteOnly } from './helpers';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const readme = readFileSync(join(serverDir, 'README.md'), 'utf8');

interface Example {
  command: string;
  /** The sample output written under it, as a `# ` line. */
  shows?: string;
}

/**
 * The shell blocks made only of `npm run server --` commands (and comments), one command a
 * line with `\` continuations; `serve`, which does not end, and PostgreSQL URLs are left out.
 */
function examples(markdown: string): { heading: string; steps: Example[] }[] {
  const blocks: { heading: string; steps: Example[] }[] = [];
  let heading = '';
  const lines = markdown.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (lines[i]!.startsWith('## ')) heading = lines[i]!.slice(3);
    if (lines[i] !== '```sh') continue;
    const body: string[] = [];
    // Moves the outer index along, leaving it on the closing fence so that the body is not scanned
    // again.
    for (i++; lines[i] !== '```'; i++) body.push(lines[i]!);
    // Takes out the backslash, the line break and the indent, but keeps the space before the
    // backslash, so the words on either side stay apart.
    const joined = body.join('\n').replace(/\\\n\s*/g, '');
    const steps: Example[] = [];
    let runnable = true;
    for (const line of joined.split('\n')) {
      if (line.startsWith('# ')) {
        // Only the first comment after a command becomes its sample; later ones do not replace it,
        // and a comment before the first command is passed over.
        if (steps.length > 0) steps.at(-1)!.shows ??= line.slice(2);
      } else if (!/npm run server -- /.test(line)) {
        // One other line, even a blank one, rules out the whole block, whereas a `serve` or
        // PostgreSQL line is just skipped.
        runnable = false;
      } else if (!/npm run server -- serve|postgres(ql)?:\/\//.test(line)) {
        steps.push({ command: line });
      }
    }
    if (runnable && steps.length > 0) blocks.push({ heading, steps });
  }
  return blocks;
}

/** Runs one line as npm would: in server/, with the operator's folder as INIT_CWD. */
function shell(command: string, cwd: string): Promise<{ code: number | null; out: string }> {
  // Starts the command line with the Node that runs this test; the quotes allow for spaces in its
  // path.
  const line = command.replaceAll(
    'npm run server --',
    `"${process.execPath}" --import tsx src/cli.ts`,
  );
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', line], {
      cwd: serverDir,
      env: {
        ...process.env,
        INIT_CWD: cwd,
        BRENMOOR_DB: '',
        BRENMOOR_SCRYPT_LOG_N: '14',
        BRENMOOR_SQLITE_SYNC: 'NORMAL',
        BRENMOOR_TZ: 'Asia/Shanghai',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    // Waits for `close` and not `exit`, since output can still arrive after the process has
    // exited.
    child.on('close', (code) => resolve({ code, out }));
  });
}

/** A sample line as a pattern: its figures stand for any figures. */
const shape = (sample: string) =>
  new RegExp(
    sample.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/(?<![\w-])\d+(?![\w-])/g, '\\d+'),
  );

describe('the server README', () => {
  const blocks = examples(readme);
  let cwd: string;
  before(() => {
    cwd = mkdtempSync(join(tmpdir(), 'brenmoor-readme-'));
  });
  after(() => rmSync(cwd, { recursive: true, force: true }));

  it('has the examples this test runs', () => {
    // Without this list, a README edit that made a block unrunnable would quietly drop it from the
    // test below.
    assert.deepEqual(
      blocks.map((b) => b.heading),
      ['Changing the estate', 'Backups', 'Export'],
    );
  });

  it(
    'runs its examples as written, in order, on a new demo database',
    { skip: sqliteOnly('the examples name SQLite files') },
    async () => {
      // Fills the database the examples work on, so it has to run before them.
      const demo = await shell('npm run server -- demo', cwd);
      assert.equal(demo.code, 0, demo.out);
      for (const { heading, steps } of blocks) {
        for (const step of steps) {
          const run = await shell(step.command, cwd);
          assert.equal(run.code, 0, `${heading}: ${step.command}\n${run.out}`);
          // A sample such as `12 rooms` matches `7 rooms`, but digits joined to letters or
          // hyphens, as in 2030-01-05, must match exactly. The pattern may match anywhere in the
          // output.
          if (step.shows) assert.match(run.out, shape(step.shows), `${heading}: ${step.command}`);
        }
      }
    },
  );
});
