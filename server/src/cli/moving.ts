/** `export` of one landlord in the import format, and `copy` of a whole server to PostgreSQL. */
import { closeSync, existsSync, fsyncSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { resolveUserPath } from '../config';
import { copySqliteToPostgres, UNCOPIED_TABLES } from '../db/copy';
import { openDatabase, transact } from '../db/database';
import { isPostgresUrl, urlWithoutPassword } from '../db/dialect';
import { makePrivateDir, openPrivateFile, temporaryBeside } from '../db/privateFiles';
import { lockDatabase } from '../db/serverLock';
import { checkUntrustedDatabase } from '../db/untrusted';
import { auditAs } from '../domain/audit';
import { exportLandlord } from '../domain/exporter';
import { openIdCipher } from '../domain/guestKey';
import { nowText, systemClock } from '../domain/time';
import {
  type Command,
  configFrom,
  dbOption,
  landlordContext,
  required,
  str,
  UsageError,
  withDatabase,
} from './common';

export const movingCommands: Record<string, Command> = {
  export: {
    usage: 'export --landlord ACCOUNT [--out FILE] [--with-ids] [--db FILE]',
    summary:
      "Write a landlord's data in the import format (never a password; guests' identity numbers only with --with-ids), to a file or stdout",
    options: {
      ...dbOption,
      landlord: { type: 'string' },
      out: { type: 'string' },
      'with-ids': { type: 'boolean' },
    },
    async run(values) {
      const config = configFrom(values);
      const out = str(values, 'out');
      const withIds = values['with-ids'] === true;
      const doc = await withDatabase(config, async (db) => {
        const ctx = await landlordContext(db, config, values, 'cli export');
        const exported = await exportLandlord(db, ctx.actor.landlordId, {
          withIds: withIds ? await openIdCipher(db, config) : undefined,
        });
        // Who took a copy of the data, and where to.
        await transact(db, (trx) =>
          auditAs(trx, ctx, {
            recordType: 'landlord',
            recordId: str(values, 'landlord')!,
            after: { out: out ?? '(stdout)', stays: exported.stays?.length ?? 0, withIds },
          }),
        );
        return exported;
      });
      const text = `${JSON.stringify(doc, null, 2)}\n`;
      if (out === undefined) {
        process.stdout.write(text);
        return;
      }
      const file = resolveUserPath(out);
      makePrivateDir(dirname(file));
      // Whole or not at all under its name; the temporary file is new, private and
      // unguessable, so no link planted beside it is ever written through.
      const temporary = temporaryBeside(file);
      try {
        const fd = openPrivateFile(temporary);
        try {
          writeFileSync(fd, text);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        renameSync(temporary, file);
      } finally {
        rmSync(temporary, { force: true });
      }
      console.error(
        `Exported ${doc.parks.length} parks, ${doc.stays?.length ?? 0} stays, ` +
          `${doc.cleaners?.length ?? 0} cleaners (without passwords` +
          `${withIds ? '; identity numbers in the clear: keep the file safe' : ''}) to ${out}.`,
      );
    },
  },

  copy: {
    usage: 'copy [--from SQLITE_FILE] --to postgres://USER@HOST/DB (--from defaults to --db)',
    summary:
      'Copy a whole server from SQLite into an empty PostgreSQL database, in one transaction',
    options: { ...dbOption, from: { type: 'string' }, to: { type: 'string' } },
    async run(values) {
      const to = required(values, 'to');
      if (!isPostgresUrl(to)) throw new UsageError('--to must be a postgres:// URL');
      const config = configFrom({ db: str(values, 'from') ?? str(values, 'db') });
      if (isPostgresUrl(config.db)) throw new UsageError('--from must be a SQLite file');
      const source = config.db;
      const from = str(values, 'from') ?? source;
      if (!existsSync(source)) throw new UsageError(`no database at ${from}`);
      // Nothing of the file runs before its schema is known to be this build's.
      await checkUntrustedDatabase(source, { label: from, readonly: true });
      const lock = await lockDatabase(to, 'replace');
      let counts;
      try {
        // Both at this version's schema: the file migrated as any command would, the target made.
        await (await openDatabase({ db: source, sync: config.sqliteSync })).destroy();
        await (await openDatabase({ db: to, poolSize: 1 })).destroy();
        counts = await copySqliteToPostgres(source, to, {
          skip: UNCOPIED_TABLES,
          requireEmptyTarget: true,
          analyze: true,
          audit: { at: nowText(systemClock(config.timeZone)), actor: 'cli', action: 'cli copy' },
        });
      } finally {
        await lock.release();
      }
      const width = Math.max(...counts.map((c) => c.table.length));
      console.log(`Copied ${from} to ${urlWithoutPassword(to)} (sessions are not copied):`);
      console.log(`  ${'table'.padEnd(width)}  sqlite  postgres`);
      for (const c of counts) {
        console.log(
          `  ${c.table.padEnd(width)}  ${String(c.source).padStart(6)}  ${String(c.target).padStart(8)}`,
        );
      }
      console.log('Every count agrees; the audit trail also records this copy.');
    },
  },
};
