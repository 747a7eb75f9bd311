import type { Kysely, Selectable, Transaction } from "kysely";
import { usernameKey } from "../accounts/members.ts";
import { recordAction } from "../audit/auditLog.ts";
import type { Database, StaffRole, StaffTable } from "../db/schema.ts";
import { timestamp } from "../db/time.ts";

export type Staff = Selectable<StaffTable>;

export const staffRoles: readonly StaffRole[] = ["aider", "moderator", "admin"];

export function isStaffRole(text: string): text is StaffRole {
  return (staffRoles as readonly string[]).includes(text);
}

/** Staff names follow the members' rule for user names: letters, digits, ".", "_" and "-". */
const staffNamePattern = /^[\p{L}\p{N}._-]{2,40}$/u;

export function isStaffName(name: string): boolean {
  return staffNamePattern.test(name);
}

/** How a staff account names itself in the audit list, apart from a shell's login names. */
export function auditActor(staff: Pick<Staff, "name">): string {
  return `desk:${staff.name}`;
}

export interface NewStaff {
  name: string;
  passwordHash: string;
  role: StaffRole;
  aiderId: number | null;
  /** Who adds the account, for the audit list. */
  by: string;
}

/**
 * Adds a staff account; "taken" when the name (folded) is in use, "no-aider" when an aider's
 * account names no serving aider.
 */
export async function addStaff(
  trx: Transaction<Database>,
  staff: NewStaff,
): Promise<number | "taken" | "no-aider"> {
  if (staff.aiderId !== null) {
    const aider = await trx
      .selectFrom("aiders")
      .select("id")
      .where("id", "=", staff.aiderId)
      .where("retired_at", "is", null)
      .executeTakeFirst();
    if (aider === undefined) return "no-aider";
  }
  const key = usernameKey(staff.name);
  const existing = await trx
    .selectFrom("staff")
    .select("id")
    .where("name_key", "=", key)
    .executeTakeFirst();
  if (existing !== undefined) return "taken";
  const now = timestamp();
  const row = await trx
    .insertInto("staff")
    .values({
      name: staff.name,
      name_key: key,
      password_hash: staff.passwordHash,
      role: staff.role,
      aider_id: staff.aiderId,
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await recordAction(trx, {
    actor: staff.by,
    action: "add-staff",
    targetKind: "staff",
    targetId: row.id,
    detail: `${staff.name}, ${staff.role}${staff.aiderId === null ? "" : `, aider ${staff.aiderId}`}`,
  });
  return row.id;
}

/**
 * Disables or enables a staff account; disabling ends its sessions at once. "unchanged" when it
 * already was so.
 */
export async function setStaffDisabled(
  trx: Transaction<Database>,
  id: number,
  disabled: boolean,
  by: string,
): Promise<"done" | "missing" | "unchanged"> {
  const now = timestamp();
  const result = await trx
    .updateTable("staff")
    .set({ disabled_at: disabled ? now : null, updated_at: now })
    .where("id", "=", id)
    .where("disabled_at", disabled ? "is" : "is not", null)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) {
    const row = await trx.selectFrom("staff").select("id").where("id", "=", id).executeTakeFirst();
    return row === undefined ? "missing" : "unchanged";
  }
  if (disabled) await trx.deleteFrom("desk_sessions").where("staff_id", "=", id).execute();
  await recordAction(trx, {
    actor: by,
    action: disabled ? "disable-staff" : "enable-staff",
    targetKind: "staff",
    targetId: id,
  });
  return "done";
}

/**
 * A new password for a staff account (hashed by the caller) and, with `clearTotp`, its second
 * factor taken away to be set up again; every session of the account ends.
 */
export async function resetStaffPassword(
  trx: Transaction<Database>,
  id: number,
  passwordHash: string,
  clearTotp: boolean,
  by: string,
): Promise<boolean> {
  const result = await trx
    .updateTable("staff")
    .set({
      password_hash: passwordHash,
      ...(clearTotp ? { totp_secret: null, totp_last_step: null } : {}),
      updated_at: timestamp(),
    })
    .where("id", "=", id)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return false;
  await trx.deleteFrom("desk_sessions").where("staff_id", "=", id).execute();
  await recordAction(trx, {
    actor: by,
    action: "reset-staff-password",
    targetKind: "staff",
    targetId: id,
    detail: clearTotp ? "second factor to be set up again" : undefined,
  });
  return true;
}

/**
 * A staff member's own new password (hashed by the caller): their other sessions end, the one
 * they changed it from stays.
 */
export async function changeOwnPassword(
  trx: Transaction<Database>,
  id: number,
  passwordHash: string,
  keptSessionHash: string,
  by: string,
): Promise<void> {
  await trx
    .updateTable("staff")
    .set({ password_hash: passwordHash, updated_at: timestamp() })
    .where("id", "=", id)
    .execute();
  await trx
    .deleteFrom("desk_sessions")
    .where("staff_id", "=", id)
    .where("token_hash", "!=", keptSessionHash)
    .execute();
  await recordAction(trx, {
    actor: by,
    action: "change-own-password",
    targetKind: "staff",
    targetId: id,
  });
}

export async function findStaffByName(
  db: Kysely<Database>,
  name: string,
): Promise<Staff | undefined> {
  return db
    .selectFrom("staff")
    .selectAll()
    .where("name_key", "=", usernameKey(name))
    .executeTakeFirst();
}

export async function findStaffById(db: Kysely<Database>, id: number): Promise<Staff | undefined> {
  return db.selectFrom("staff").selectAll().where("id", "=", id).executeTakeFirst();
}

export interface StaffListing {
  id: number;
  name: string;
  role: StaffRole;
  aiderId: number | null;
  aiderName: string | null;
  hasTotp: boolean;
  disabledAt: string | null;
  lastLoginAt: string | null;
  createdAt: string;
}

/** Every staff account, oldest first; never a hash or a secret. */
export async function listStaff(db: Kysely<Database>): Promise<StaffListing[]> {
  const rows = await db
    .selectFrom("staff")
    .leftJoin("aiders", "aiders.id", "staff.aider_id")
    .select([
      "staff.id",
      "staff.name",
      "staff.role",
      "staff.aider_id as aiderId",
      "aiders.name as aiderName",
      "staff.totp_secret",
      "staff.disabled_at as disabledAt",
      "staff.last_login_at as lastLoginAt",
      "staff.created_at as createdAt",
    ])
    .orderBy("staff.id")
    .execute();
  return rows.map(({ totp_secret, ...row }) => ({ ...row, hasTotp: totp_secret !== null }));
}
