import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.ts";
import { timestamp } from "../db/time.ts";

export interface Aider {
  id: number;
  name: string;
}

/** The channels this server sends help requests on. */
export interface Reach {
  email: boolean;
  webhook: boolean;
}

/**
 * Aiders a member can choose, oldest first: those still serving that a channel of `reach`
 * gets to (the webhook, the deployment's one, gets to all; e-mail to those with an address).
 * Retired aiders keep their past requests but leave the list.
 */
export async function listActiveAiders(db: Kysely<Database>, reach: Reach): Promise<Aider[]> {
  if (!reach.email && !reach.webhook) return [];
  let query = db.selectFrom("aiders").select(["id", "name"]).where("retired_at", "is", null);
  if (!reach.webhook) query = query.where("email", "is not", null);
  return query.orderBy("id").execute();
}

/** How an aider is reached; null for a contact they do not have. */
export interface AiderContacts {
  email: string | null;
  phone: string | null;
}

const noContacts: AiderContacts = { email: null, phone: null };

/** Adds aiders in the given order (each with `contacts`), inside the caller's transaction. */
export async function insertAiders(
  trx: Transaction<Database>,
  names: readonly string[],
  contacts: AiderContacts = noContacts,
): Promise<number[]> {
  const now = timestamp();
  const ids: number[] = [];
  for (const name of names) {
    const row = await trx
      .insertInto("aiders")
      .values({ name, ...contacts, created_at: now, updated_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

export interface AiderRecord extends Aider, AiderContacts {
  retiredAt: string | null;
  createdAt: string;
}

/** Every aider, retired ones too, oldest first: the operators' view. */
export async function listAllAiders(db: Kysely<Database>): Promise<AiderRecord[]> {
  return db
    .selectFrom("aiders")
    .select(["id", "name", "email", "phone", "retired_at as retiredAt", "created_at as createdAt"])
    .orderBy("id")
    .execute();
}

/** Takes an aider off the members' list, keeping their past requests; false for an unknown id. */
export async function retireAider(trx: Transaction<Database>, id: number): Promise<boolean> {
  const now = timestamp();
  await trx
    .updateTable("aiders")
    .set({ retired_at: now, updated_at: now })
    .where("id", "=", id)
    .where("retired_at", "is", null)
    .execute();
  const existing = await trx
    .selectFrom("aiders")
    .select("id")
    .where("id", "=", id)
    .executeTakeFirst();
  return existing !== undefined;
}

/** Changes what is given of an aider's name and contacts; false for an unknown id. */
export async function editAider(
  trx: Transaction<Database>,
  id: number,
  changes: Partial<AiderContacts & { name: string }>,
): Promise<boolean> {
  const result = await trx
    .updateTable("aiders")
    .set({ ...changes, updated_at: timestamp() })
    .where("id", "=", id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
