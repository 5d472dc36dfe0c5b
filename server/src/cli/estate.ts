/** `park …` and `room …`: changing a landlord's estate. */
import {
  addPark,
  addRoom,
  removePark,
  removeRoom,
  renamePark,
  renameRoom,
  setParkAddress,
} from '../domain/estate';
import type { Context } from '../domain/context';
import type { Db } from '../db/database';
import {
  type Command,
  configFrom,
  dbOption,
  landlordContext,
  str,
  UsageError,
  type Values,
  withDatabase,
} from './common';

const estateOptions = { ...dbOption, landlord: { type: 'string' } } as const;

function estateCommand(
  name: string,
  args: string,
  summary: string,
  change: (db: Db, ctx: Context, args: string[], values: Values) => Promise<string>,
  extra: Command['options'] = {},
): [string, Command] {
  const extraUsage = Object.keys(extra)
    .map((o) => ` --${o} TEXT`)
    .join('');
  return [
    name,
    {
      usage: `${name} ${args}${extraUsage} --landlord ACCOUNT [--db FILE]`,
      summary,
      options: { ...estateOptions, ...extra },
      // One per `<…>` of the usage.
      positionals: args.split('<').length - 1,
      async run(values, positionals) {
        const config = configFrom(values);
        const done = await withDatabase(config, async (db) =>
          change(db, await landlordContext(db, config, values, `cli ${name}`), positionals, values),
        );
        console.log(done);
      },
    },
  ];
}

export const estateCommands: Record<string, Command> = Object.fromEntries([
  estateCommand(
    'park add',
    '<name>',
    'Add a park',
    async (db, ctx, [name = ''], values) => {
      const address = str(values, 'address');
      if (address === undefined) throw new UsageError('--address is required');
      await addPark(db, ctx, name, address);
      return `Park ${name.trim()} added.`;
    },
    { address: { type: 'string' } },
  ),
  estateCommand(
    'park rename',
    '<name> <new name>',
    'Rename a park',
    async (db, ctx, [name = '', to = '']) => {
      await renamePark(db, ctx, name, to);
      return `Park ${name.trim()} is now ${to.trim()}.`;
    },
  ),
  estateCommand(
    'park address',
    '<name> <address>',
    "Change a park's address",
    async (db, ctx, [name = '', address = '']) => {
      await setParkAddress(db, ctx, name, address);
      return `Address of ${name.trim()} changed.`;
    },
  ),
  estateCommand(
    'park remove',
    '<name>',
    'Remove a park whose rooms are all removed; its service phones go with it',
    async (db, ctx, [name = '']) => {
      await removePark(db, ctx, name);
      return `Park ${name.trim()} removed.`;
    },
  ),
  estateCommand(
    'room add',
    '<park> <name>',
    'Add a room to a park',
    async (db, ctx, [park = '', name = '']) => {
      await addRoom(db, ctx, park, name);
      return `Room ${name.trim()} added to ${park.trim()}.`;
    },
  ),
  estateCommand(
    'room rename',
    '<park> <room> <new name>',
    'Rename a room',
    async (db, ctx, [park = '', name = '', to = '']) => {
      await renameRoom(db, ctx, park, name, to);
      return `Room ${name.trim()} of ${park.trim()} is now ${to.trim()}.`;
    },
  ),
  estateCommand(
    'room remove',
    '<park> <room>',
    'Retire a room without a stay in progress: it leaves every list, its history stays',
    async (db, ctx, [park = '', name = '']) => {
      await removeRoom(db, ctx, park, name);
      return `Room ${name.trim()} of ${park.trim()} removed; its past stays stay in the history.`;
    },
  ),
]);
