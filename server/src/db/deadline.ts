/**
 * The deadline of the request being served, for the transactions it runs. A request
 * answered "busy" when its time ran out must have saved nothing, so its transaction
 * checks here before it commits; and once one has committed, the timeout no longer
 * answers "busy" (the success answer follows).
 */
import { AsyncLocalStorage } from 'node:async_hooks';

export interface Deadline {
  /** Epoch milliseconds. */
  readonly at: number;
  /** The timeout has answered: nothing may commit any more. */
  answered: boolean;
  /** A transaction has begun to commit: the answer must be the handler's own. */
  committed: boolean;
}

const scope = new AsyncLocalStorage<Deadline>();

export function newDeadline(at: number): Deadline {
  return { at, answered: false, committed: false };
}

export function runWithDeadline<T>(deadline: Deadline, task: () => T): T {
  return scope.run(deadline, task);
}

export function currentDeadline(): Deadline | undefined {
  return scope.getStore();
}

/** True when the transaction may commit; marks the request as committed if so. */
export function claimCommit(deadline: Deadline | undefined, now = Date.now()): boolean {
  if (!deadline || deadline.committed) return true;
  if (deadline.answered || now >= deadline.at) return false;
  deadline.committed = true;
  return true;
}
