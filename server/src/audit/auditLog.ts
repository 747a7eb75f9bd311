import type { Kysely, Transaction } from "kysely";
import type { AuditLogTable, Database } from "../db/schema.ts";
import { timestamp } from "../db/time.ts";

export type AuditAction =
  | "hide-topic"
  | "restore-topic"
  | "hide-comment"
  | "restore-comment"
  | "disable-member"
  | "enable-member"
  | "reset-password"
  | "acknowledge-request"
  | "note-request"
  | "mark-handled"
  | "add-staff"
  | "disable-staff"
  | "enable-staff"
  | "reset-staff-password"
  | "change-own-password"
  | "set-up-totp";

export interface AuditEntry {
  actor: string;
  action: AuditAction;
  targetKind: AuditLogTable["target_kind"];
  targetId: number;
  reason?: string | undefined;
  detail?: string | undefined;
}

export interface AuditLine extends Required<Omit<AuditEntry, "reason" | "detail">> {
  id: number;
  createdAt: string;
  reason: string | null;
  detail: string | null;
}

/** Records an operator's action; call it in the transaction of the change it describes. */
export async function recordAction(trx: Transaction<Database>, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto("audit_log")
    .values({
      created_at: timestamp(),
      actor: entry.actor,
      action: entry.action,
      target_kind: entry.targetKind,
      target_id: entry.targetId,
      reason: entry.reason ?? null,
      detail: entry.detail ?? null,
    })
    .execute();
}

/** Every recorded action, newest first. */
export async function listAudit(db: Kysely<Database>): Promise<AuditLine[]> {
  const rows = await db
    .selectFrom("audit_log")
    .select([
      "id",
      "created_at as createdAt",
      "actor",
      "action",
      "target_kind as targetKind",
      "target_id as targetId",
      "reason",
      "detail",
    ])
    .orderBy("id", "desc")
    .execute();
  return rows.map((row) => ({ ...row, action: row.action as AuditAction }));
}
