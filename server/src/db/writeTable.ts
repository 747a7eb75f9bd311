import type { Transaction } from "kysely";
import { areaList, type ChangeScope, type Scopes } from "./changes.ts";
import type { Database } from "./schema.ts";

/**
 * A write's work: a function of the writing transaction and its arguments that may throw to
 * undo what it did. On SQLite it runs in the writer process, so its arguments and result cross
 * between processes and must be plain data (texts, numbers, arrays, objects of those).
 */
export type WriteOperation<Args extends readonly unknown[], T> = (
  trx: Transaction<Database>,
  ...args: Args
) => Promise<T>;

/** One entry of a table of writes: what cached replies it changes, and its work. */
export interface WriteEntry<Args extends readonly unknown[], T> {
  /** The scopes a call with these arguments changes (see changes.ts). */
  readonly scopes: (...args: Args) => readonly ChangeScope[];
  readonly run: WriteOperation<Args, T>;
  /**
   * On PostgreSQL, every refusal of the write also fails one of its statements, and its change
   * counters are raised whatever it wrote: the commit may go out with its statements (one round
   * trip), since a transaction with a failed statement ends in a rollback however it is ended.
   */
  readonly abortsOnRefusal: boolean;
}

/**
 * An entry of the table. `scopes` is what cached replies must be built anew after it: fixed, or
 * drawn from the call's arguments (a comment changes its own topic's comments).
 */
export function write<Args extends readonly unknown[], T>(
  scopes: Scopes | ((...args: Args) => Scopes),
  run: WriteOperation<Args, T>,
  { abortsOnRefusal = false }: { abortsOnRefusal?: boolean } = {},
): WriteEntry<Args, T> {
  if (typeof scopes === "function") {
    return { scopes: (...args) => areaList(scopes(...args)), run, abortsOnRefusal };
  }
  const fixed = areaList(scopes);
  return { scopes: () => fixed, run, abortsOnRefusal };
}

/** Writes by name: a handle runs only these, and its SQLite writer process the same table. */
export type WriteTable = Readonly<Record<string, WriteEntry<never, unknown>>>;

/** The table as its callers see it: each write a function of its arguments. */
export type Writes<Table extends WriteTable> = {
  readonly [Name in keyof Table]: Table[Name] extends WriteEntry<infer Args, infer T>
    ? (...args: Args) => Promise<T>
    : never;
};

/** A table of writes, and the entry point of the writer process that imports the same table. */
export interface WriteList<Table extends WriteTable> {
  table: Table;
  /** A module that calls `runWriterProcess` with `table` (see writerProcess.ts). */
  writerProcess: URL;
}
