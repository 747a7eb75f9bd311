// A list of writes of their own for the database layer's tests, which take no feature's code:
// each marks the database with a row of `database_markers`.
import type { Transaction } from "kysely";
import { compiled } from "../../src/db/compiled.ts";
import type { Database } from "../../src/db/schema.ts";
import { Refusal } from "../../src/http/refusal.ts";

export async function mark(trx: Transaction<Database>, name: string): Promise<string> {
  await trx.insertInto("database_markers").values({ name, created_at: "now" }).execute();
  return name;
}

export async function markThenRefuse(trx: Transaction<Database>, name: string): Promise<never> {
  await mark(trx, name);
  throw new Refusal(400, "no");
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

export const writeOperations = { mark, markThenRefuse, markThenFail, markersWithin };

/** This module, as `openDatabase` takes it. */
export const markerWrites = new URL(import.meta.url);
