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
  | "add-aider"
  | "edit-aider"
  | "retire-aider"
  | "mark-handled"
  | "redeliver"
  | "retry-deliveries"
  | "cancel-deliveries"
  | "acknowledge-request"
  | "note-request"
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
  /** The member's user name or the aider's name as it is now; null for other targets. */
  targetName: string | null;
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

/** Every recorded action, newest first, naming the members and aiders acted on. */
export async function listAudit(db: Kysely<Database>): Promise<AuditLine[]> {
  const rows = await db
    .selectFrom("audit_log")
    .leftJoin("members", (join) =>
      join
        .onRef("members.id", "=", "audit_log.target_id")
        .on("audit_log.target_kind", "=", "member"),
    )
    .leftJoin("aiders", (join) =>
      join.onRef("aiders.id", "=", "audit_log.target_id").on("audit_log.target_kind", "=", "aider"),
    )
    .select((eb) => [
      "audit_log.id",
      "audit_log.created_at as createdAt",
      "audit_log.actor",
      "audit_log.action",
      "audit_log.target_kind as targetKind",
      "audit_log.target_id as targetId",
      eb.fn.coalesce("members.username", "aiders.name").as("targetName"),
      "audit_log.reason",
      "audit_log.detail",
    ])
    .orderBy("audit_log.id", "desc")
    .execute();
  return rows.map((row) => ({ ...row, action: row.action as AuditAction }));
}
