/**
 * Group commit on SQLite. With `synchronous=FULL` most of a write's time is the fsync of
 * its COMMIT; the writing transactions that arrive in one turn of the event loop share one
 * `BEGIN IMMEDIATE … COMMIT` instead, so one fsync serves them all.
 *
 * The members run one after another on the one connection, never interleaved. A member
 * that is refused before it changed a row (a clash, a room not found) fails alone with
 * nothing to undo, so the members first run without savepoints; one that fails after
 * writing, or fails otherwise, undoes the group, which runs again with each member in its
 * own savepoint: one that fails, or whose request ran out of time, rolls back to its
 * savepoint and fails alone. Every member is answered only after the COMMIT has returned;
 * a failing COMMIT fails them all. Reads outside transactions queue for the connection
 * (the SQLite driver's mutex) while a group runs, so none sees a member's rows before
 * they are committed.
 */
import { CompiledQuery, type Kysely, type Transaction } from 'kysely';

import { claimCommit, type Deadline } from './deadline';
import { isBusy } from './dialect';

/** Members per COMMIT; the rest wait for the next one. */
export const MAX_GROUP = 64;

interface Member {
  work: (trx: Transaction<any>) => Promise<unknown>;
  deadline: Deadline | undefined;
  /** Epoch milliseconds: past this, another writer's lock is not waited for any longer. */
  giveUpAt: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown } | 'again';

const savepoint = CompiledQuery.raw('savepoint member');
const release = CompiledQuery.raw('release member');
const rollbackTo = CompiledQuery.raw('rollback to member');
const changesSoFar = CompiledQuery.raw('select total_changes() as n');

/** Thrown to undo a group run without savepoints, which then runs again with them. */
const UNDO_GROUP = Symbol('undo the group');

/** A deadline that has passed or was answered, for a request that has committed nothing yet. */
const expired = (deadline: Deadline | undefined) =>
  deadline !== undefined && !deadline.committed && (deadline.answered || Date.now() >= deadline.at);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class GroupCommitter {
  readonly #db: Kysely<any>;
  readonly #busyFailure: () => Error;
  readonly #isRefusal: (error: unknown) => boolean;
  #queue: Member[] = [];
  #running = false;
  #pause = 2;

  /**
   * `busyFailure` answers a member that gave up waiting for the lock or its deadline;
   * `isRefusal` tells the errors of the application's own checks, which leave the
   * connection as it was, from the database's.
   */
  constructor(
    db: Kysely<any>,
    busyFailure: () => Error,
    isRefusal: (error: unknown) => boolean = () => false,
  ) {
    this.#db = db;
    this.#busyFailure = busyFailure;
    this.#isRefusal = isRefusal;
  }

  run<T>(
    work: (trx: Transaction<any>) => Promise<T>,
    deadline: Deadline | undefined,
    giveUpAt: number,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, deadline, giveUpAt, resolve: resolve as Member['resolve'], reject });
      if (!this.#running) {
        this.#running = true;
        // The writes of this turn of the event loop join; the group begins in the next.
        setImmediate(() => void this.#drain());
      }
    });
  }

  async #drain(): Promise<void> {
    try {
      while (this.#queue.length > 0) {
        const group = this.#queue.splice(0, MAX_GROUP);
        const again = await this.#commit(group);
        if (again.length === 0) continue;
        await sleep(this.#pause * (0.5 + Math.random()));
        const waiting = again.filter((m) => {
          if (Date.now() < m.giveUpAt) return true;
          m.reject(this.#busyFailure());
          return false;
        });
        this.#pause = Math.min(this.#pause * 2, 50);
        this.#queue.unshift(...waiting);
        // Reads that queued for the connection meanwhile go first.
        await new Promise(setImmediate);
      }
    } finally {
      this.#running = false;
    }
  }

  /** Runs one group; answers its members, and returns those to run again (the lock was taken). */
  async #commit(group: Member[], inSavepoints = false): Promise<Member[]> {
    const outcomes: Outcome[] = [];
    try {
      await this.#db.transaction().execute(async (trx) => {
        this.#pause = 2;
        if (group.length === 1) outcomes.push(await this.#alone(trx, group[0]!));
        else if (!inSavepoints) await this.#together(trx, group, outcomes);
        else for (const member of group) outcomes.push(await this.#inSavepoint(trx, member));
      });
    } catch (error) {
      if (error === UNDO_GROUP) return this.#commit(group, true);
      // Nothing of the group stands: BEGIN found another process's lock, or a member alone
      // met it midway. All of them wait and run again.
      if (isBusy(error) && outcomes.length === 0) return group;
      // A failed COMMIT (or a lost savepoint): none of the group may be reported saved.
      const failure = isBusy(error) ? this.#busyFailure() : error;
      const again: Member[] = [];
      group.forEach((m, i) => {
        const outcome = outcomes[i];
        if (outcome === 'again') again.push(m);
        else m.reject(outcome && !outcome.ok ? outcome.error : failure);
      });
      return again;
    }
    const again: Member[] = [];
    group.forEach((m, i) => {
      const outcome = outcomes[i]!;
      if (outcome === 'again') again.push(m);
      else if (outcome.ok) m.resolve(outcome.value);
      else m.reject(outcome.error);
    });
    return again;
  }

  /** A group of one is the transaction itself: its failure rolls the whole of it back. */
  async #alone(trx: Transaction<any>, member: Member): Promise<Outcome> {
    if (expired(member.deadline)) return { ok: false, error: this.#busyFailure() };
    const value = await member.work(trx);
    if (!claimCommit(member.deadline)) throw this.#busyFailure();
    return { ok: true, value };
  }

  /**
   * The members without savepoints, while each one either goes through or is refused
   * before it changed a row. Anything else throws `UNDO_GROUP`.
   */
  async #together(trx: Transaction<any>, group: Member[], outcomes: Outcome[]): Promise<void> {
    const changes = async () =>
      Number((await trx.executeQuery<{ n: number }>(changesSoFar)).rows[0]!.n);
    let before = await changes();
    for (const member of group) {
      if (expired(member.deadline)) {
        outcomes.push({ ok: false, error: this.#busyFailure() });
        continue;
      }
      let failure: unknown;
      try {
        const value = await member.work(trx);
        if (claimCommit(member.deadline)) {
          outcomes.push({ ok: true, value });
          before = await changes();
          continue;
        }
        failure = this.#busyFailure();
      } catch (error) {
        if (!this.#isRefusal(error) && !isBusy(error)) throw UNDO_GROUP;
        failure = error;
      }
      if ((await changes()) !== before) throw UNDO_GROUP;
      outcomes.push(isBusy(failure) ? 'again' : { ok: false, error: failure });
    }
  }

  async #inSavepoint(trx: Transaction<any>, member: Member): Promise<Outcome> {
    if (expired(member.deadline)) return { ok: false, error: this.#busyFailure() };
    await trx.executeQuery(savepoint);
    let outcome: Outcome;
    try {
      const value = await member.work(trx);
      outcome = claimCommit(member.deadline)
        ? { ok: true, value }
        : { ok: false, error: this.#busyFailure() };
    } catch (error) {
      outcome = isBusy(error) ? 'again' : { ok: false, error };
    }
    // Thrown here (the transaction itself was lost), the whole group fails.
    if (outcome === 'again' || !outcome.ok) await trx.executeQuery(rollbackTo);
    await trx.executeQuery(release);
    return outcome;
  }
}
