import { sql, type Transaction } from "kysely";
import type { Database } from "../db/schema.ts";

/** A write that changes nothing: it answers once the writer (SQLite's process, or a pool's connection) does. */
export async function probeWrite(trx: Transaction<Database>): Promise<number> {
  const { rows } = await sql<{ one: number }>`select 1 as one`.execute(trx);
  return Number(rows[0]?.one);
}
