// A table of writes of their own for the database layer's tests, which take no feature's code:
// each marks the database with a row of `database_markers`.
import type { Transaction } from "kysely";
import { compiled } from "../../src/db/compiled.ts";
import type { Database } from "../../src/db/schema.ts";
import type { DatabaseHandle } from "../../src/db/database.ts";
import { write, type WriteList, type WriteTable } from "../../src/db/writeTable.ts";

export async function mark(trx: Transaction<Database>, name: string): Promise<string> {
  await trx.insertInto("database_markers").values({ name, created_at: "now" }).execute();
  return name;
}

export async function markThenFail(trx: Transaction<Database>, name: string): Promise<never> {
  await mark(trx, name);
  throw new Error("undone");
}

// Stand-ins the first time, each call's own values after: a fixed value beside the arguments
// keeps its place, and an argument used twice fills both.
export const markersNamed = compiled((db, prefix: string, at: string) =>
  db
    .selectFrom("database_markers")
    .select(["name", "created_at"])
    .where("name", "like", prefix)
    .where("created_at", "in", [at, "fixed"])
    .where("name", "!=", at)
    .orderBy("name"),
);

/** The markers `markersNamed` finds, read inside a write. */
export async function markersWithin(trx: Transaction<Database>, prefix: string, at: string) {
  return (await markersNamed(trx, prefix, at)).rows;
}

/** The table of these writes, by the area each marks as changed. */
export const markerTable = {
  markAiders: write("aiders", mark),
  markForum: write("forum", mark),
  markLegal: write("legal", mark),
  markForumThenFail: write("forum", markThenFail),
  markersWithin: write([], markersWithin),
} satisfies WriteTable;

export const markerWrites: WriteList<typeof markerTable> = {
  table: markerTable,
  writerProcess: new URL("./markerWriter.ts", import.meta.url),
};

export type MarkerDatabase = DatabaseHandle<typeof markerTable>;
