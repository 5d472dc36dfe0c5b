import type { Kysely } from 'kysely';

/**
 * Migrations are frozen: they describe the schema as it was, so they take an untyped
 * database rather than the application's current table interfaces, and they are told
 * the engine instead of asking the application.
 */
export type AnyDb = Kysely<any>;

export type MigrationEngine = 'sqlite' | 'postgres';

export interface MigrationModule {
  up(db: AnyDb, engine: MigrationEngine): Promise<void>;
  down?(db: AnyDb, engine: MigrationEngine): Promise<void>;
}
