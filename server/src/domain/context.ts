import type { Db } from '../db/database';
import type { Deadline } from '../db/deadline';
import type { Clock } from './time';

/** Who acts: the signed-in landlord, or a command run on the server on their behalf. */
export interface Actor {
  landlordId: number;
  /** The account name written to the audit trail. */
  name: string;
}

/** What every domain operation needs besides the database. */
export interface Context {
  actor: Actor;
  clock: Clock;
  /** The endpoint or command, as recorded in the audit trail. */
  action: string;
  /** The request's, for its transactions; none for a command. */
  deadline?: Deadline;
}

export type { Db };
