import { sql, type ExpressionBuilder, type Kysely, type Transaction } from "kysely";
import { dialectOf } from "../db/compiled.ts";
import type { Database } from "../db/schema.ts";
import { timestamp, timestampBefore } from "../db/time.ts";
import { startSession } from "./sessions.ts";

/** Failures are kept for a day, longer than any window that counts them. */
const keepForMs = 24 * 60 * 60 * 1000;

export interface AttemptLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

/** Advisory-lock classes in PostgreSQL, so an account and an address never share a lock. */
const accountLockClass = 1;
const addressLockClass = 2;

function recentFailures(
  eb: ExpressionBuilder<Database, never>,
  column: "username_key" | "address",
  value: string,
  since: string,
) {
  return eb
    .selectFrom("login_failures")
    .select((count) => count.fn.countAll<number>().as("n"))
    .where(column, "=", value)
    .where("failed_at", ">", since);
}

/**
 * Counts the recent failures of the account and of the address and, when both are under
 * their limits, records this attempt as a failure, in one step that no other attempt can
 * interleave with: a burst of attempts gets exactly as many password checks as the limits
 * leave. Returns the attempt's id, or undefined when the account or the address must wait.
 *
 * On SQLite the write's transaction holds the database's write lock from its start; on
 * PostgreSQL it first takes transaction locks on the account and then the address (always in
 * that order, so two attempts never wait on each other in a circle). The attempt is stored
 * before this resolves, so the password is checked only once it counts.
 */
export async function reserveAttempt(
  trx: Transaction<Database>,
  account: string,
  address: string,
  limits: AttemptLimits,
): Promise<number | undefined> {
  if (dialectOf(trx) === "postgres") {
    await sql`select pg_advisory_xact_lock(${accountLockClass}, hashtext(${account}))`.execute(trx);
    await sql`select pg_advisory_xact_lock(${addressLockClass}, hashtext(${address}))`.execute(trx);
  }
  const since = timestampBefore(limits.windowMs);
  const row = await trx
    .insertInto("login_failures")
    .columns(["username_key", "address", "failed_at"])
    .expression(
      trx
        .selectNoFrom((eb) => [
          eb.val(account).as("username_key"),
          eb.val(address).as("address"),
          eb.val(timestamp()).as("failed_at"),
        ])
        .where((eb) =>
          eb.and([
            eb(recentFailures(eb, "username_key", account, since), "<", limits.perAccount),
            eb(recentFailures(eb, "address", address, since), "<", limits.perAddress),
          ]),
        ),
    )
    .returning("id")
    .executeTakeFirst();
  if (row !== undefined) {
    await trx
      .deleteFrom("login_failures")
      .where("failed_at", "<", timestampBefore(keepForMs))
      .execute();
  }
  return row?.id;
}

/**
 * A successful login forgives the account's failures up to and including its own attempt;
 * attempts of the same burst still being checked keep counting.
 */
export async function clearFailuresThrough(
  db: Kysely<Database>,
  account: string,
  attemptId: number,
): Promise<void> {
  await db
    .deleteFrom("login_failures")
    .where("username_key", "=", account)
    .where("id", "<=", attemptId)
    .execute();
}

/** Takes back an attempt that turned out not to be a guess (the right password of a disabled account). */
export async function withdrawAttempt(db: Kysely<Database>, attemptId: number): Promise<void> {
  await db.deleteFrom("login_failures").where("id", "=", attemptId).execute();
}

/** A login's write once its password matched: forgives its failures and starts its session. */
export async function startSessionForAttempt(
  trx: Transaction<Database>,
  account: string,
  attemptId: number,
  memberId: number,
): Promise<string> {
  await clearFailuresThrough(trx, account, attemptId);
  return startSession(trx, memberId);
}
