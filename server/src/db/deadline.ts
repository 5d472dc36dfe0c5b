/**
 * The deadline of a request, handed to the transactions it runs. A request answered
 * "busy" when its time ran out must have saved nothing, so its transaction checks here
 * before it commits; and once one has committed, the timeout no longer answers "busy"
 * (the success answer follows). It travels explicitly (the request's context, an argument
 * of `transact`): an AsyncLocalStorage would cost every request its async hooks.
 */

export interface Deadline {
  /** Epoch milliseconds. */
  readonly at: number;
  /** The timeout has answered: nothing may commit any more. */
  answered: boolean;
  /** A transaction has begun to commit: the answer must be the handler's own. */
  committed: boolean;
}

export function newDeadline(at: number): Deadline {
  return { at, answered: false, committed: false };
}

/** True when the transaction may commit; marks the request as committed if so. */
export function claimCommit(deadline: Deadline | undefined, now = Date.now()): boolean {
  if (!deadline || deadline.committed) return true;
  if (deadline.answered || now >= deadline.at) return false;
  deadline.committed = true;
  return true;
}
