import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.ts";
import { timestamp } from "../db/time.ts";

export interface LegalText {
  id: number;
  title: string;
  details: string;
  position: number;
}

/** The library in the operator's order. */
export async function listLegalTexts(db: Kysely<Database>): Promise<LegalText[]> {
  return db
    .selectFrom("legal_texts")
    .select(["id", "title", "details", "position"])
    .orderBy("position")
    .orderBy("id")
    .execute();
}

/** Appends texts at the end of the library, in the given order. */
export async function insertLegalTexts(
  trx: Transaction<Database>,
  texts: ReadonlyArray<{ title: string; details: string }>,
): Promise<number[]> {
  const last = await trx
    .selectFrom("legal_texts")
    .select((eb) => eb.fn.max("position").as("position"))
    .executeTakeFirst();
  let position = Number(last?.position ?? 0);
  const now = timestamp();
  const ids: number[] = [];
  for (const text of texts) {
    position += 1;
    const row = await trx
      .insertInto("legal_texts")
      .values({
        title: text.title,
        details: text.details,
        position,
        created_at: now,
        updated_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/** Replaces a text's title and details; false for an unknown id. */
export async function updateLegalText(
  trx: Transaction<Database>,
  id: number,
  text: { title: string; details: string },
): Promise<boolean> {
  const result = await trx
    .updateTable("legal_texts")
    .set({ title: text.title, details: text.details, updated_at: timestamp() })
    .where("id", "=", id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Moves a text to `rank` (1 = first) of the operator's order and numbers the library 1, 2, 3…
 * again. Undefined for an unknown id; `moved` is false when `rank` lies beyond the last text.
 */
export async function moveLegalText(
  trx: Transaction<Database>,
  id: number,
  rank: number,
): Promise<{ moved: boolean; count: number } | undefined> {
  const order = (await listLegalTexts(trx)).map((text) => text.id);
  const from = order.indexOf(id);
  if (from === -1) return undefined;
  if (rank < 1 || rank > order.length) return { moved: false, count: order.length };
  order.splice(from, 1);
  order.splice(rank - 1, 0, id);
  const now = timestamp();
  for (const [index, textId] of order.entries()) {
    await trx
      .updateTable("legal_texts")
      .set({ position: index + 1, updated_at: now })
      .where("id", "=", textId)
      .where("position", "!=", index + 1)
      .execute();
  }
  return { moved: true, count: order.length };
}

/** Deletes a text; false for an unknown id. */
export async function deleteLegalText(trx: Transaction<Database>, id: number): Promise<boolean> {
  const result = await trx.deleteFrom("legal_texts").where("id", "=", id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
