/*
 * Drives the pool of password checks with checks that finish only when told to, so the order in
 * which they start can be compared exactly. Checks are submitted in a lane, either as a known
 * source or as a stranger belonging to a group; each one records its name when it starts and holds
 * its place until released by that name. The tests cover the place kept for known sources, the
 * order of waiting checks, the limits on queue length and waiting time, and the return of a place
 * after a failure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ErrorCodes } from '@brenmoor/api';

import { type CheckLane, PasswordCheckPool } from '../src/domain/checkPool';
import { AppError, genericMessages } from '../src/errors';

/** A pool whose checks run until released, noting the order they started in. */
function harness(size: number, maxQueued = 100, maxWaitMs = 60_000) {
  const pool = new PasswordCheckPool({ size, maxQueued, maxWaitMs });
  const started: string[] = [];
  const releases = new Map<string, () => void>();
  // The start is noted inside the check, so `started` lists what the pool has really begun, not
  // what was submitted. Names must be unique within a test, because the releases are found by
  // name.
  const submit = (name: string, lane: CheckLane) =>
    pool.run(lane, () => {
      started.push(name);
      return new Promise<string>((resolve) => releases.set(name, () => resolve(name)));
    });
  const release = async (name: string) => {
    // Only a check that has started has an entry here. Releasing one that is still queued throws,
    // so the order of releases in a test must follow the order of starts.
    releases.get(name)!();
    // Lets the pool hand the place on.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { pool, started, submit, release };
}

const stranger = (group: string): CheckLane => ({ known: false, group });
const known: CheckLane = { known: true, group: 'home' };
const isBusy = (error: unknown) =>
  error instanceof AppError &&
  error.kind === 'tooManyAttempts' &&
  ErrorCodes[error.kind] === 429 &&
  error.message === genericMessages.tooManyAttempts;

describe('the pool of password checks', () => {
  it('keeps a place that strangers never take, for a known source', async () => {
    const { started, submit, release } = harness(3);
    const flood = ['a', 'b', 'c', 'd'].map((g) => submit(g, stranger(g)));
    // Read with no await since the submissions: a check that finds a place must start within the
    // call to `run`. Of three places the strangers get two, so c and d wait.
    assert.deepEqual(started, ['a', 'b'], 'strangers fill all places but one');
    const owner = submit('owner', known);
    assert.deepEqual(started, ['a', 'b', 'owner'], 'the known source starts at once');
    await release('owner');
    assert.equal(await owner, 'owner');
    // Releasing a and b lets c and d start, so their own releases exist by the time the loop
    // reaches them.
    for (const g of ['a', 'b', 'c', 'd']) await release(g);
    assert.deepEqual(await Promise.all(flood), ['a', 'b', 'c', 'd']);
  });

  it('serves waiting known sources before any stranger', async () => {
    const { started, submit, release } = harness(2);
    const running = [submit('k1', known), submit('k2', known)];
    // The stranger is queued first, yet k3 gets the place that k1 leaves. The stranger follows
    // only once no known source is waiting.
    const waiting = [submit('s', stranger('x')), submit('k3', known)];
    await release('k1');
    assert.deepEqual(started, ['k1', 'k2', 'k3']);
    await release('k2');
    assert.deepEqual(started, ['k1', 'k2', 'k3', 's']);
    await release('k3');
    await release('s');
    await Promise.all([...running, ...waiting]);
  });

  it('serves strangers in turn by group, not in the order they came', async () => {
    const { started, submit, release } = harness(2);
    const all = [submit('a0', stranger('a'))];
    for (let i = 1; i <= 5; i++) all.push(submit(`a${i}`, stranger('a')));
    all.push(submit('b0', stranger('b')), submit('c0', stranger('c')));
    all.push(submit('b1', stranger('b')));
    // With two places strangers can use one, so each release starts at most one more. After a0 and
    // a1 the turn goes to b0 and c0, then back to a2, then b1; from there only group a is left,
    // and it runs on to a5.
    for (const name of ['a0', 'a1', 'b0', 'c0', 'a2', 'b1', 'a3', 'a4']) await release(name);
    assert.deepEqual(started, ['a0', 'a1', 'b0', 'c0', 'a2', 'b1', 'a3', 'a4', 'a5']);
    await release('a5');
    await Promise.all(all);
  });

  it('answers busy, without checking, when the queue is full or the wait too long', async () => {
    const { pool, started, submit, release } = harness(2, 2, 50);
    const running = [submit('run', stranger('a')), submit('runK', known)];
    // Outcomes are turned into plain values at once. These two are rejected while the lines below
    // are still awaiting other things, and a rejection without a handler at that point would count
    // as unhandled.
    const waiting = [submit('w1', stranger('b')), submit('w2', known)].map((w) =>
      w.then(
        () => 'checked',
        (error: unknown) => (isBusy(error) ? 'busy' : error),
      ),
    );
    // w1 and w2 already fill the queue of two, so this is refused straight away. The next line
    // shows that a known source gets no exemption from that limit.
    await assert.rejects(submit('full', stranger('d')), isBusy);
    await assert.rejects(submit('full-known', known), isBusy);
    // No place was released meanwhile, so both give up after their 50 ms in the queue.
    assert.deepEqual(await Promise.all(waiting), ['busy', 'busy']);
    assert.equal(pool.queued, 0, 'those that gave up have left the queue');
    assert.deepEqual(started, ['run', 'runK']);
    await release('run');
    await release('runK');
    assert.deepEqual(await Promise.all(running), ['run', 'runK']);
    const later = submit('later', stranger('b'));
    assert.deepEqual(started, ['run', 'runK', 'later'], 'the places were given back');
    await release('later');
    await later;
  });

  it('gives the place back when a check fails', async () => {
    // With a single place no place can be kept back from strangers, or this stranger would never
    // start. The second check below can finish only if the failed one gave its place up.
    const pool = new PasswordCheckPool({ size: 1, maxQueued: 10, maxWaitMs: 60_000 });
    await assert.rejects(
      pool.run(stranger('a'), () => Promise.reject(new Error('broken'))),
      /broken/,
    );
    assert.equal(await pool.run(stranger('a'), async () => 'next'), 'next');
  });
});
