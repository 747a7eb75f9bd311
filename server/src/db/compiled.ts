import {
  CompiledQuery,
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type QueryResult,
  type SqliteDatabase,
} from "kysely";
import type { DialectName } from "./dialect.ts";
import type { Database } from "./schema.ts";

/** Which dialect each executor speaks: a database when opened, a transaction as a write makes it. */
const dialects = new WeakMap<Kysely<Database>, DialectName>();

export function withDialect<T extends Kysely<Database>>(executor: T, dialect: DialectName): T {
  dialects.set(executor, dialect);
  return executor;
}

/** The dialect a database or a write's transaction speaks, as the handle made it. */
export function dialectOf(executor: Kysely<Database>): DialectName {
  const dialect = dialects.get(executor);
  if (dialect === undefined) throw new Error("an executor whose dialect is unknown");
  return dialect;
}

/** Marks a transaction made on `parent` as speaking the parent's dialect. */
export function withParentDialect<T extends Kysely<Database>>(
  executor: T,
  parent: Kysely<Database>,
): T {
  const dialect = dialects.get(parent);
  if (dialect !== undefined) dialects.set(executor, dialect);
  return executor;
}

/**
 * SQLite executors (plugin-free Kysely instances over one better-sqlite3 connection) whose
 * compiled reads may run straight on the connection: better-sqlite3 is synchronous, and going
 * through Kysely's executor (connection lock, driver, several promise turns) costs more than
 * SQLite takes to find a row by its key.
 */
const directReads = new WeakMap<Kysely<Database>, SqliteDatabase>();

export function readsDirectly<T extends Kysely<Database>>(
  executor: T,
  connection: SqliteDatabase,
): T {
  directReads.set(executor, connection);
  return executor;
}

/**
 * Runs a read on the executor's connection at once, or returns undefined for Kysely's way: a
 * statement that writes, or a connection inside a transaction (which holds Kysely's connection
 * lock, so the read waits its turn as Kysely would make it).
 */
function readDirectly<Row>(
  executor: Kysely<Database>,
  sql: string,
  parameters: readonly unknown[],
): Promise<QueryResult<Row>> | undefined {
  const connection = directReads.get(executor);
  if (connection === undefined || connection.inTransaction) return undefined;
  try {
    const statement = connection.prepare(sql);
    if (!statement.reader) return undefined;
    return Promise.resolve({ rows: statement.all(parameters) as Row[] });
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Runs (or sends) one statement on a connection at once and answers its result. */
export type DirectRun = (
  sql: string,
  parameters: readonly unknown[],
) => QueryResult<unknown> | Promise<QueryResult<unknown>>;

/**
 * Executors whose every compiled statement goes straight to their connection, reads and writes
 * alike: a write's transaction, the only user of its connection (the SQLite writer's, a
 * PostgreSQL write's pool connection), whose statements go in the order they are asked for,
 * as they would on Kysely's way (a few promise turns later, each, for statements that take a
 * few µs).
 */
const directRuns = new WeakMap<Kysely<Database>, DirectRun>();

export function runsDirectly<T extends Kysely<Database>>(executor: T, run: DirectRun): T {
  directRuns.set(executor, run);
  return executor;
}

function runDirectly<Row>(
  run: DirectRun,
  sql: string,
  parameters: readonly unknown[],
): Promise<QueryResult<Row>> {
  try {
    return Promise.resolve(run(sql, parameters) as QueryResult<Row> | Promise<QueryResult<Row>>);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Kysely instances that only compile, never connect. */
const compilers: Record<DialectName, Kysely<Database>> = {
  sqlite: new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
};

interface Plan {
  sql: string;
  /** Each parameter: the index of the argument that fills it, or -1 for a fixed value. */
  slots: number[];
  fixed: readonly unknown[];
}

const markerPrefix = "\u0000argument ";

function compileWith<Args extends readonly unknown[], Row>(
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
  dialect: DialectName,
  standIns: readonly unknown[],
) {
  return build(compilers[dialect], ...(standIns as unknown as Args)).compile();
}

/**
 * Compiles `build` with stand-ins and finds where each argument goes. It refuses a build that
 * does more with an argument than pass it on whole: the plan would keep what the stand-in made
 * of it (`prefix + "%"`, a branch taken on it) for every later call. Each argument must fill a
 * parameter as it is, and empty stand-ins must give the same statement as the markers do.
 */
function plan<Args extends readonly unknown[], Row>(
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
  dialect: DialectName,
  count: number,
): Plan {
  const markers = Array.from({ length: count }, (_, index) => `${markerPrefix}${index}`);
  const compiled = compileWith(build, dialect, markers);
  const slots = compiled.parameters.map((value) => {
    const slot = markers.findIndex((marker) => marker === value);
    if (slot === -1 && typeof value === "string" && value.includes(markerPrefix)) {
      throw new Error(`compiled statement: an argument is not used whole, in ${compiled.sql}`);
    }
    return slot;
  });
  const unused = markers.findIndex((_, index) => !slots.includes(index));
  if (unused !== -1) {
    throw new Error(
      `compiled statement: argument ${unused} fills no parameter, in ${compiled.sql}`,
    );
  }
  const empty = compileWith(build, dialect, Array<string>(count).fill(""));
  const same =
    empty.sql === compiled.sql &&
    empty.parameters.length === slots.length &&
    empty.parameters.every((value, index) =>
      slots[index] === -1 ? Object.is(value, compiled.parameters[index]) : value === "",
    );
  if (!same) {
    throw new Error(`compiled statement: it changes with an argument's value, in ${compiled.sql}`);
  }
  return { sql: compiled.sql, slots, fixed: compiled.parameters };
}

/**
 * A name for each statement `compiled` made, by its text: statements whose text never changes
 * and whose columns are named, so a database may keep them prepared under that name.
 */
const statementNames = new Map<string, string>();

/** The name of a statement `compiled` made, or undefined for any other text. */
export function compiledStatementName(sql: string): string | undefined {
  return statementNames.get(sql);
}

/**
 * A hot statement built and compiled once per dialect, then run with each call's arguments:
 * building and compiling a Kysely query costs more than SQLite takes to run most of ours.
 * `build` must use each argument whole, as one parameter value (no arithmetic on it, no
 * branch on it, no lists whose length varies), since it sees stand-ins the first time; the
 * first call fails when it does not (see `plan`). An executor whose
 * dialect is unknown builds the query anew, as Kysely always does.
 */
export function compiled<Args extends readonly unknown[], Row>(
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
): (executor: Kysely<Database>, ...args: Args) => Promise<QueryResult<Row>> {
  const plans = new Map<DialectName, Plan>();
  return (executor, ...args) => {
    const dialect = dialects.get(executor);
    if (dialect === undefined) return executor.executeQuery(build(executor, ...args));
    let known = plans.get(dialect);
    if (known === undefined) {
      try {
        known = plan(build, dialect, args.length);
      } catch (error) {
        return Promise.reject(error);
      }
      plans.set(dialect, known);
      if (!statementNames.has(known.sql)) {
        statementNames.set(known.sql, `kivanda_${statementNames.size + 1}`);
      }
    }
    const { sql, slots, fixed } = known;
    const parameters = slots.map((slot, index) => (slot === -1 ? fixed[index] : args[slot]));
    const direct = directRuns.get(executor);
    if (direct !== undefined) return runDirectly<Row>(direct, sql, parameters);
    return (
      readDirectly<Row>(executor, sql, parameters) ??
      executor.executeQuery(CompiledQuery.raw(sql, parameters) as CompiledQuery<Row>)
    );
  };
}
