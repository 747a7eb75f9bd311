import { hash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import { clearFailuresThrough } from "../accounts/loginFailures.ts";
import { recordAction } from "../audit/auditLog.ts";
import type { Database, StaffRole } from "../db/schema.ts";
import { timestamp } from "../db/time.ts";

/**
 * A desk session ends after this long without a request, and in any case this long after it
 * began: a desk left open on a shared computer does not stay signed in.
 */
export interface SessionLimits {
  idleMs: number;
  absoluteMs: number;
}

export const defaultSessionLimits: SessionLimits = {
  idleMs: 30 * 60 * 1000,
  absoluteMs: 12 * 60 * 60 * 1000,
};

/** The last-seen time is written at most this often, so reading pages costs no write each. */
export const touchEveryMs = 60 * 1000;

function tokenHash(token: string): string {
  return hash("sha256", token, "hex");
}

export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Two tokens compared in constant time; any length difference is a mismatch. */
export function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A login's write once the password matched: forgives the account's failures up to this
 * attempt, starts a session (its cookie's token, returned, is stored only as a hash) and
 * remembers the login. `secondFactorDone` is false while a TOTP code is still owed.
 */
export async function startDeskSession(
  trx: Transaction<Database>,
  account: string,
  attemptId: number,
  staffId: number,
  secondFactorDone: boolean,
  limits: SessionLimits,
): Promise<string> {
  await clearFailuresThrough(trx, account, attemptId);
  const token = randomToken();
  const now = new Date();
  await trx
    .insertInto("desk_sessions")
    .values({
      token_hash: tokenHash(token),
      staff_id: staffId,
      form_token: randomToken(),
      second_factor_at: secondFactorDone ? timestamp(now) : null,
      created_at: timestamp(now),
      last_seen_at: timestamp(now),
      expires_at: timestamp(new Date(now.getTime() + limits.absoluteMs)),
    })
    .execute();
  await trx
    .updateTable("staff")
    .set({ last_login_at: timestamp(now) })
    .where("id", "=", staffId)
    .execute();
  // Sessions of the account past either end are of no further use.
  await trx
    .deleteFrom("desk_sessions")
    .where("staff_id", "=", staffId)
    .where((eb) =>
      eb.or([
        eb("expires_at", "<=", timestamp(now)),
        eb("last_seen_at", "<=", timestamp(new Date(now.getTime() - limits.idleMs))),
      ]),
    )
    .execute();
  return token;
}

export interface DeskSession {
  tokenHash: string;
  formToken: string;
  secondFactorDone: boolean;
  lastSeenAt: string;
  staff: {
    id: number;
    name: string;
    role: StaffRole;
    aiderId: number | null;
    totpSecret: string | null;
    totpLastStep: number | null;
  };
}

/** The live session of a cookie's token: not past either end, of an account not disabled. */
export async function findDeskSession(
  db: Kysely<Database>,
  token: string,
  limits: SessionLimits,
): Promise<DeskSession | undefined> {
  const now = Date.now();
  const row = await db
    .selectFrom("desk_sessions")
    .innerJoin("staff", "staff.id", "desk_sessions.staff_id")
    .select([
      "desk_sessions.token_hash",
      "desk_sessions.form_token",
      "desk_sessions.second_factor_at",
      "desk_sessions.last_seen_at",
      "staff.id",
      "staff.name",
      "staff.role",
      "staff.aider_id",
      "staff.totp_secret",
      "staff.totp_last_step",
    ])
    .where("desk_sessions.token_hash", "=", tokenHash(token))
    .where("desk_sessions.expires_at", ">", timestamp(new Date(now)))
    .where("desk_sessions.last_seen_at", ">", timestamp(new Date(now - limits.idleMs)))
    .where("staff.disabled_at", "is", null)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return {
    tokenHash: row.token_hash,
    formToken: row.form_token,
    secondFactorDone: row.second_factor_at !== null,
    lastSeenAt: row.last_seen_at,
    staff: {
      id: row.id,
      name: row.name,
      role: row.role,
      aiderId: row.aider_id,
      totpSecret: row.totp_secret,
      totpLastStep: row.totp_last_step,
    },
  };
}

/** Keeps a session from going idle. */
export async function touchDeskSession(
  trx: Transaction<Database>,
  sessionHash: string,
): Promise<void> {
  await trx
    .updateTable("desk_sessions")
    .set({ last_seen_at: timestamp() })
    .where("token_hash", "=", sessionHash)
    .execute();
}

export async function endDeskSession(
  trx: Transaction<Database>,
  sessionHash: string,
): Promise<void> {
  await trx.deleteFrom("desk_sessions").where("token_hash", "=", sessionHash).execute();
}

export interface SecondFactor {
  sessionHash: string;
  staffId: number;
  step: number;
  /** A secret being set up, kept once its first code is accepted; null for the account's own. */
  newSecret: string | null;
  /** The login-failure account and the attempt that this code was checked under. */
  account: string;
  attemptId: number;
  actor: string;
}

/**
 * A TOTP code was accepted for `step`: the step is remembered (a code is good once), the
 * session counts as fully signed in and a new secret is kept. False when a code for this step
 * or a later one was accepted meanwhile (the same code sent twice at once).
 */
export async function acceptSecondFactor(
  trx: Transaction<Database>,
  factor: SecondFactor,
): Promise<boolean> {
  const result = await trx
    .updateTable("staff")
    .set({
      totp_last_step: factor.step,
      ...(factor.newSecret === null ? {} : { totp_secret: factor.newSecret }),
      updated_at: timestamp(),
    })
    .where("id", "=", factor.staffId)
    .where((eb) =>
      eb.or([eb("totp_last_step", "is", null), eb("totp_last_step", "<", factor.step)]),
    )
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return false;
  await clearFailuresThrough(trx, factor.account, factor.attemptId);
  await trx
    .updateTable("desk_sessions")
    .set({ second_factor_at: timestamp(), last_seen_at: timestamp() })
    .where("token_hash", "=", factor.sessionHash)
    .execute();
  if (factor.newSecret !== null) {
    await recordAction(trx, {
      actor: factor.actor,
      action: "set-up-totp",
      targetKind: "staff",
      targetId: factor.staffId,
    });
  }
  return true;
}
