import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import type { IdCipher } from '../security/idCipher';
import type { HashParams } from '../security/passwords';
import type { Admission } from './admission';
import type { AuthSettings } from './auth';
import type { Clock } from './time';

/** What the routes and the hooks every request goes through are built with. */
export interface RouteDeps {
  db: Db;
  config: ServerConfig;
  clock: Clock;
  hashParams: HashParams;
  auth: AuthSettings;
  /** Each landlord's lane for the reads whose cost grows with the estate. */
  admission: Admission;
  /** The key of guests' identity numbers, checked against the database at start. */
  idCipher: IdCipher;
}
