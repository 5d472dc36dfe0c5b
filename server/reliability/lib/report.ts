import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { randomSeed } from './random';

export interface ScriptOptions {
  /** A SQLite file or a `postgres://` URL; default a fresh temporary SQLite file. */
  db?: string;
  /** The small version, a few seconds long. */
  quick?: boolean;
  /** Fixes the random choices; a random one is picked (and printed) otherwise. */
  seed?: number;
}

export type Figure = [label: string, value: number | string];

export interface Outcome {
  name: string;
  /** What was tried and what came of it, printed as the last lines. */
  figures: Figure[][];
  /** Broken guarantees; empty when all held. */
  failures: string[];
}

/** Gathers broken guarantees, keeping the first few examples of each kind. */
export class Findings {
  readonly failures: string[] = [];
  readonly #examples = new Map<string, number>();
  readonly #counts = new Map<string, number>();

  /** Records a failure of `kind`; only the first five examples of a kind are kept in full. */
  fail(kind: string, example: string): void {
    const seen = this.#examples.get(kind) ?? 0;
    this.#counts.set(kind, (this.#counts.get(kind) ?? 0) + 1);
    if (seen < 5) {
      this.#examples.set(kind, seen + 1);
      this.failures.push(`${kind}: ${example}`);
    }
  }

  check(ok: boolean, kind: string, example = ''): boolean {
    if (!ok) this.fail(kind, example);
    return ok;
  }

  count(kind: string): number {
    return this.#counts.get(kind) ?? 0;
  }

  /** The failures, with a line for each kind that had more examples than were kept. */
  list(): string[] {
    const more = [...this.#counts]
      .filter(([, n]) => n > 5)
      .map(([kind, n]) => `${kind}: ${n} in all`);
    return [...this.failures, ...more];
  }
}

export function parseOptions(argv: string[]): ScriptOptions & { help: boolean } {
  const { values } = parseArgs({
    args: argv,
    options: {
      db: { type: 'string' },
      quick: { type: 'boolean' },
      seed: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  let seed: number | undefined;
  if (values.seed !== undefined) {
    if (!/^\d{1,10}$/.test(values.seed)) throw new Error('--seed must be a whole number');
    seed = Number(values.seed);
  }
  return { db: values.db, quick: values.quick ?? false, seed, help: values.help ?? false };
}

export function seedOf(options: ScriptOptions): number {
  return options.seed ?? randomSeed();
}

export function formatOutcome(outcome: Outcome): string[] {
  const lines: string[] = [];
  for (const failure of outcome.failures) lines.push(`${outcome.name}: FAILED ${failure}`);
  for (const group of outcome.figures) {
    lines.push(`${outcome.name}: ${group.map(([label, value]) => `${label} ${value}`).join(', ')}`);
  }
  lines.push(`${outcome.name}: ${outcome.failures.length === 0 ? 'PASS' : 'FAIL'}`);
  return lines;
}

/** True when the module at `url` is the script node was asked to run. */
export function isMain(url: string): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(url));
  } catch {
    return false;
  }
}

/**
 * The command-line face of a script: options in, figures out as the last lines,
 * exit code 1 when a guarantee failed (2 for wrong usage).
 */
export async function runAsScript(
  usage: string,
  run: (options: ScriptOptions) => Promise<Outcome>,
): Promise<void> {
  let options: ReturnType<typeof parseOptions>;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\nUsage: ${usage}`);
    process.exit(2);
  }
  if (options.help) {
    console.log(`Usage: ${usage}`);
    return;
  }
  try {
    const outcome = await run(options);
    for (const line of formatOutcome(outcome)) console.log(line);
    process.exit(outcome.failures.length === 0 ? 0 : 1);
  } catch (error) {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  }
}

/** Runs `task` over `items` with at most `width` running at once. */
export async function pool<T>(
  items: readonly T[],
  width: number,
  task: (item: T, worker: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async (_, worker) => {
      while (next < items.length) {
        const item = items[next++]!;
        await task(item, worker);
      }
    }),
  );
}

/** Which of the secrets appear in the lines (by name, never by value). */
export function leakedSecrets(lines: readonly string[], secrets: Record<string, string>): string[] {
  const text = lines.join('\n');
  return Object.entries(secrets)
    .filter(([, value]) => value.length >= 6 && text.includes(value))
    .map(([name]) => name);
}
