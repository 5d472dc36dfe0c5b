import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AppError } from '../src/errors';
import { Admission } from '../src/domain/admission';

/** A piece of work that runs until `finish` is called. */
function held() {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { work: () => done, finish };
}

const refused = (error: unknown) =>
  error instanceof AppError &&
  error.kind === 'tooManyAttempts' &&
  /请求过于频繁/.test(error.message);

describe('per-landlord admission of heavy reads', () => {
  it('runs a few per landlord, queues the next in order, refuses past the queue, and never holds up another landlord', async () => {
    const admission = new Admission({ running: 2, queued: 1, waitMs: 60_000 });
    const first = held();
    const second = held();
    const running = [admission.run(1, first.work), admission.run(1, second.work)];
    let thirdRan = false;
    const third = admission.run(1, async () => {
      thirdRan = true;
    });
    assert.deepEqual(admission.load(1), { running: 2, waiting: 1 });
    await assert.rejects(
      admission.run(1, async () => 'never'),
      refused,
    );
    // Another landlord's lane is empty: its request runs at once.
    assert.equal(await admission.run(2, async () => 'other'), 'other');
    assert.equal(thirdRan, false);

    first.finish();
    await third;
    assert.equal(thirdRan, true);
    second.finish();
    await Promise.all(running);
    assert.deepEqual(admission.load(1), { running: 0, waiting: 0 });
  });

  it('refuses one that waited too long, and a failed piece of work frees its place', async () => {
    const admission = new Admission({ running: 1, queued: 4, waitMs: 30 });
    const busy = held();
    const running = admission.run(7, busy.work);
    await assert.rejects(
      admission.run(7, async () => 'late'),
      refused,
    );
    assert.deepEqual(admission.load(7), { running: 1, waiting: 0 });
    busy.finish();
    await running;

    await assert.rejects(
      admission.run(7, async () => {
        throw new Error('broken');
      }),
      /broken/,
    );
    assert.equal(await admission.run(7, async () => 'next'), 'next');
    assert.deepEqual(admission.load(7), { running: 0, waiting: 0 });
  });
});
