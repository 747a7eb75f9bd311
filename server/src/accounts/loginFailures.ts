import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { timestamp, timestampBefore } from "../db/time.ts";

/** Failures are kept for a day, longer than any window that counts them. */
const keepForMs = 24 * 60 * 60 * 1000;

export interface FailureCounts {
  account: number;
  address: number;
}

export async function countRecentFailures(
  db: Kysely<Database>,
  usernameKey: string,
  address: string,
  windowMs: number,
): Promise<FailureCounts> {
  const since = timestampBefore(windowMs);
  const [account, byAddress] = await Promise.all([
    db
      .selectFrom("login_failures")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("username_key", "=", usernameKey)
      .where("failed_at", ">", since)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom("login_failures")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("address", "=", address)
      .where("failed_at", ">", since)
      .executeTakeFirstOrThrow(),
  ]);
  return { account: Number(account.n), address: Number(byAddress.n) };
}

export async function recordFailure(
  db: Kysely<Database>,
  usernameKey: string,
  address: string,
): Promise<void> {
  await db
    .insertInto("login_failures")
    .values({ username_key: usernameKey, address, failed_at: timestamp() })
    .execute();
  await db
    .deleteFrom("login_failures")
    .where("failed_at", "<", timestampBefore(keepForMs))
    .execute();
}

/** A successful login forgives the account's earlier failures. */
export async function clearAccountFailures(
  db: Kysely<Database>,
  usernameKey: string,
): Promise<void> {
  await db.deleteFrom("login_failures").where("username_key", "=", usernameKey).execute();
}
