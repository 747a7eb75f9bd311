// What aiders and staff do with a help request once it has come, besides marking it handled
// (admin/writes.ts, the command line's door too): acknowledge it, write notes on it. Each
// change carries its audit line, in its own transaction.
import type { Kysely, Transaction } from "kysely";
import { recordAction } from "../audit/auditLog.ts";
import type { Database } from "../db/schema.ts";
import { timestamp } from "../db/time.ts";
import { requestsWithPeople } from "./helpRequests.ts";

/** What became of a change to a request: done, or why not. */
export type CareOutcome = "done" | "missing" | "unchanged";

async function requestExists(trx: Transaction<Database>, id: number): Promise<boolean> {
  const row = await trx
    .selectFrom("help_requests")
    .select("id")
    .where("id", "=", id)
    .executeTakeFirst();
  return row !== undefined;
}

/** The aider says they are on it: the member's request is no longer unseen. */
export async function acknowledgeRequest(
  trx: Transaction<Database>,
  id: number,
  by: string,
): Promise<CareOutcome> {
  const now = timestamp();
  const result = await trx
    .updateTable("help_requests")
    .set({ acknowledged_at: now, acknowledged_by: by, updated_at: now })
    .where("id", "=", id)
    .where("acknowledged_at", "is", null)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) {
    return (await requestExists(trx, id)) ? "unchanged" : "missing";
  }
  await recordAction(trx, {
    actor: by,
    action: "acknowledge-request",
    targetKind: "help-request",
    targetId: id,
  });
  return "done";
}

export const noteMax = 2000;

/** Adds a note (already checked) to a request. */
export async function addRequestNote(
  trx: Transaction<Database>,
  id: number,
  by: string,
  content: string,
): Promise<CareOutcome> {
  if (!(await requestExists(trx, id))) return "missing";
  await trx
    .insertInto("help_request_notes")
    .values({ help_request_id: id, author: by, content, created_at: timestamp() })
    .execute();
  await recordAction(trx, {
    actor: by,
    action: "note-request",
    targetKind: "help-request",
    targetId: id,
  });
  return "done";
}

export interface CaredRequest {
  id: number;
  content: string;
  createdAt: string;
  handledAt: string | null;
  acknowledgedAt: string | null;
  acknowledgedBy: string | null;
  aiderId: number;
  aiderName: string;
  username: string;
  fullname: string;
  category: string;
  email: string;
  phone: string;
}

function caredRequests(db: Kysely<Database>) {
  return requestsWithPeople(db).select([
    "help_requests.acknowledged_at as acknowledgedAt",
    "help_requests.acknowledged_by as acknowledgedBy",
    "members.category",
  ]);
}

/** Open requests first, each group newest first; only one aider's when `aiderId` is given. */
export async function listCaredRequests(
  db: Kysely<Database>,
  aiderId: number | undefined,
  limit = 200,
): Promise<CaredRequest[]> {
  let query = caredRequests(db)
    .orderBy((eb) => eb.case().when("help_requests.handled_at", "is", null).then(0).else(1).end())
    .orderBy("help_requests.id", "desc")
    .limit(limit);
  if (aiderId !== undefined) query = query.where("help_requests.aider_id", "=", aiderId);
  return query.execute();
}

export interface RequestNote {
  author: string;
  content: string;
  createdAt: string;
}

/** One request with its notes, oldest first; undefined when unknown or another aider's. */
export async function caredRequest(
  db: Kysely<Database>,
  id: number,
  aiderId: number | undefined,
): Promise<(CaredRequest & { notes: RequestNote[] }) | undefined> {
  let query = caredRequests(db).where("help_requests.id", "=", id);
  if (aiderId !== undefined) query = query.where("help_requests.aider_id", "=", aiderId);
  const request = await query.executeTakeFirst();
  if (request === undefined) return undefined;
  const notes = await db
    .selectFrom("help_request_notes")
    .select(["author", "content", "created_at as createdAt"])
    .where("help_request_id", "=", id)
    .orderBy("id")
    .execute();
  return { ...request, notes };
}
