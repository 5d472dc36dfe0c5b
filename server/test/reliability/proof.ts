import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import { formatOutcome, type Outcome, type ScriptOptions } from '../../reliability/lib/report';
import { scratchDatabase } from '../helpers';

/**
 * Runs the quick version of a reliability script on a scratch database (PostgreSQL
 * when the suite runs on it) and fails with the broken guarantees, if any.
 */
export async function prove(
  t: TestContext,
  run: (options: ScriptOptions) => Promise<Outcome>,
  seed?: number,
): Promise<Outcome> {
  const scratch = await scratchDatabase();
  try {
    const outcome = await run({ db: scratch.target, quick: true, seed });
    for (const line of formatOutcome(outcome)) t.diagnostic(line);
    assert.deepEqual(outcome.failures, []);
    return outcome;
  } finally {
    await scratch.drop();
  }
}

/** A figure of an outcome, by its label. */
export function figure(outcome: Outcome, label: string): number | string | undefined {
  return outcome.figures.flat().find(([l]) => l === label)?.[1];
}
