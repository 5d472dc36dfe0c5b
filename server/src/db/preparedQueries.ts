/**
 * Hot queries built and compiled once per engine. A query is written with Kysely as
 * usual, its inputs taken from `arg(name)`; the first call compiles it with those inputs
 * as placeholders and every later one only binds the values (the statement itself is
 * kept by the statement cache). Only values may come from `arg`: anything that changes
 * the SQL (a list's length, an optional condition) goes into the variant key instead.
 */
import {
  type CompiledQuery,
  createQueryId,
  type Kysely,
  type QueryExecutorProvider,
  type QueryResult,
  sql,
} from 'kysely';

import { type Engine, engineOf } from './dialect';
import type { Database } from './schema';
import { nameStatement } from './statementCache';

type Db = Kysely<Database>;

/**
 * `limit(ONE_ROW)` writes `limit 1` into the text. SQLite plans with the value bound to a
 * `limit ?`, so every execution that binds it prepares the statement anew (some 10 µs).
 */
export const ONE_ROW = sql.lit(1);

/** Stands for an input (or one item of a list input) while the query compiles. */
class Placeholder {
  constructor(
    readonly name: string,
    readonly index?: number,
  ) {}
}

type ListKeys<A> = {
  [K in keyof A & string]: A[K] extends readonly unknown[] ? K : never;
}[keyof A & string];

export interface Arg<A> {
  <K extends keyof A & string>(name: K): A[K];
  /** The first `length` items of a list input, one parameter each. */
  list<K extends ListKeys<A>>(name: K, length: number): A[K];
}

function placeholders<A>(): Arg<A> {
  const arg = ((name: string) => new Placeholder(name)) as Arg<A>;
  arg.list = ((name: string, length: number) =>
    Array.from({ length }, (_, i) => new Placeholder(name, i))) as Arg<A>['list'];
  return arg;
}

interface CompilesTo<R> {
  compile(provider: QueryExecutorProvider): CompiledQuery<R>;
}

type Slot = { arg: string; index?: number } | { value: unknown };

interface Compiled<R> {
  template: CompiledQuery<R>;
  slots: Slot[];
}

export interface PreparedOptions {
  /** Whether PostgreSQL keeps it as a named statement; off where the best plan depends on the values. */
  named?: boolean;
}

export class PreparedQuery<A, R> {
  readonly #compiled = new Map<Engine, Compiled<R>>();

  constructor(
    private readonly build: (db: Db, arg: Arg<A>) => CompilesTo<R>,
    private readonly options: PreparedOptions = {},
  ) {}

  #compile(db: Db): Compiled<R> {
    const engine = engineOf(db);
    let compiled = this.#compiled.get(engine);
    if (!compiled) {
      const template = this.build(db, placeholders<A>()).compile(db);
      const slots = template.parameters.map((p): Slot =>
        p instanceof Placeholder ? { arg: p.name, index: p.index } : { value: p },
      );
      compiled = { template, slots };
      if (engine === 'postgres' && this.options.named !== false) nameStatement(template.sql);
      this.#compiled.set(engine, compiled);
    }
    return compiled;
  }

  async run(db: Db, args: A): Promise<QueryResult<R>> {
    const { template, slots } = this.#compile(db);
    const values = args as Record<string, unknown>;
    const parameters = slots.map((slot) => {
      if ('value' in slot) return slot.value;
      const input = values[slot.arg];
      const value = slot.index === undefined ? input : (input as unknown[])[slot.index];
      if (value === undefined) throw new Error(`no value for ${slot.arg}`);
      return value;
    });
    const { sql, query } = template;
    return db.executeQuery<R>({ sql, query, parameters, queryId: createQueryId() });
  }

  async execute(db: Db, args: A): Promise<R[]> {
    return (await this.run(db, args)).rows;
  }

  async takeFirst(db: Db, args: A): Promise<R | undefined> {
    return (await this.run(db, args)).rows[0];
  }
}

export function prepared<A, R>(
  build: (db: Db, arg: Arg<A>) => CompilesTo<R>,
  options?: PreparedOptions,
): PreparedQuery<A, R> {
  return new PreparedQuery(build, options);
}

/** One prepared query per shape, for queries whose SQL differs with the shape of their inputs. */
export function preparedVariants<S, A, R>(
  key: (shape: S) => string,
  build: (shape: S, db: Db, arg: Arg<A>) => CompilesTo<R>,
  options?: (shape: S) => PreparedOptions,
): (shape: S) => PreparedQuery<A, R> {
  const variants = new Map<string, PreparedQuery<A, R>>();
  return (shape) => {
    const k = key(shape);
    let query = variants.get(k);
    if (!query) {
      query = new PreparedQuery((db, arg) => build(shape, db, arg), options?.(shape));
      variants.set(k, query);
    }
    return query;
  };
}
