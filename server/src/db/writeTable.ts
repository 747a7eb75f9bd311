import type { Transaction } from "kysely";
import { areaList, type ChangeArea, type WriteAreas } from "./changes.ts";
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

/** One entry of a table of writes: the cached areas it changes, and its work. */
export interface WriteEntry<Args extends readonly unknown[], T> {
  readonly areas: readonly ChangeArea[];
  readonly run: WriteOperation<Args, T>;
}

/** An entry of the table; `areas` is what cached replies must be built anew after it. */
export function write<Args extends readonly unknown[], T>(
  areas: WriteAreas,
  run: WriteOperation<Args, T>,
): WriteEntry<Args, T> {
  return { areas: areaList(areas), run };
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
