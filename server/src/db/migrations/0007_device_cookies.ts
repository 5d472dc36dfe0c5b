import type { AnyDb } from './types';

/**
 * Keys the server makes for itself, by name: the one that signs device cookies is made
 * at the first sign-in that needs it, so no install ships one. Devices were known by
 * their session token until now; a signed-out token must earn nothing, so those go.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('server_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  await db.deleteFrom('trusted_signins').where('kind', '=', 'device').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('server_keys').execute();
}
