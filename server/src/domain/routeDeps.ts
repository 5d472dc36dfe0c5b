import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import type { HashParams } from '../security/passwords';
import type { AuthSettings } from './auth';
import type { Clock } from './time';

/** What the routes and the hooks every request goes through are built with. */
export interface RouteDeps {
  db: Db;
  config: ServerConfig;
  clock: Clock;
  hashParams: HashParams;
  auth: AuthSettings;
}
