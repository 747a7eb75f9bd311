import { hash, randomBytes } from "node:crypto";
import { sql, type ExpressionBuilder, type Kysely, type Transaction } from "kysely";
import { dialectOf } from "../db/compiled.ts";
import type { Database } from "../db/schema.ts";
import { timestamp, timestampBefore } from "../db/time.ts";
import { startSession } from "./sessions.ts";

/** Failures are kept for a day, longer than any window that counts them. */
const keepForMs = 24 * 60 * 60 * 1000;

/** A device an account logged in from counts as known for this long after its last login. */
export const deviceLifetimeMs = 180 * 24 * 60 * 60 * 1000;

export interface AttemptLimits {
  /** Failures of one account from one address, or from one known device, in the window. */
  perAccount: number;
  /** Failures from one address, whatever the accounts, in the window. */
  perAddress: number;
  windowMs: number;
  /**
   * Once an account has `perAccount` failures from two addresses or more, each next attempt
   * from an unknown device waits this long after the account's last failure, twice as long
   * after each further failure, at most `longestSpacingMs`.
   */
  firstSpacingMs: number;
}

/** The longest wait between guesses at one account from many addresses. */
const longestSpacingMs = 5 * 60 * 1000;

/** Advisory-lock classes in PostgreSQL, so an account and an address never share a lock. */
const accountLockClass = 1;
const addressLockClass = 2;

/** What a device cookie is made of: 256 random bits, base64url. */
const deviceTokenPattern = /^[A-Za-z0-9_-]{43}$/;

const isDeviceToken = (token: string | undefined): token is string =>
  token !== undefined && deviceTokenPattern.test(token);

/** The stored form of a device cookie, or undefined for a value that is no device cookie. */
export function deviceHash(token: string | undefined): string | undefined {
  return isDeviceToken(token) ? hash("sha256", token, "hex") : undefined;
}

/**
 * The device cookie a successful login leaves: the one it sent (one cookie per device,
 * whichever accounts log in on it), or a new one, with the hash that is stored.
 */
export function deviceToKeep(sent: string | undefined): { token: string; tokenHash: string } {
  const token = isDeviceToken(sent) ? sent : randomBytes(32).toString("base64url");
  return { token, tokenHash: hash("sha256", token, "hex") };
}

/** How a known device's failures are told apart from an address's in `login_failures`. */
const deviceSource = (tokenHash: string) => `device:${tokenHash}`;

/** A reserved attempt, or how long the account must wait from where it is tried. */
export type Reservation = { attempt: number } | { waitMs: number };

function failuresSince(
  eb: ExpressionBuilder<Database, never>,
  since: string,
  where: { username_key?: string; address?: string },
) {
  let query = eb.selectFrom("login_failures").where("failed_at", ">", since);
  if (where.username_key !== undefined)
    query = query.where("username_key", "=", where.username_key);
  if (where.address !== undefined) query = query.where("address", "=", where.address);
  return query;
}

/** An account's failures from addresses, not from its known devices, since `since`. */
function addressFailuresSince(
  eb: ExpressionBuilder<Database, never>,
  since: string,
  account: string,
) {
  return failuresSince(eb, since, { username_key: account }).where(
    "address",
    "not like",
    `${deviceSource("")}%`,
  );
}

/**
 * Decides whether a login attempt may have its password checked and, when it may, records it as
 * a failure, in one step that no other attempt can interleave with: a burst of attempts gets
 * exactly as many password checks as the limits leave.
 *
 * An attempt comes from a known device (one the account logged in from, by its cookie) or from
 * its address. Each account may fail `perAccount` times per window from each: so a guesser
 * holds up only their own address, never the member elsewhere or on a known device. An address
 * may fail `perAddress` times in all. A guesser spread over many addresses is slowed instead:
 * see `firstSpacingMs`. Known devices are not slowed that way, nor do their failures slow
 * others, so the member whose phone logged in before still gets in while their name is being
 * guessed from elsewhere.
 *
 * On SQLite the write's transaction holds the database's write lock from its start; on
 * PostgreSQL it first takes transaction locks on the account and then the source (always in
 * that order, so two attempts never wait on each other in a circle). The attempt is stored
 * before this resolves, so the password is checked only once it counts.
 */
export async function reserveAttempt(
  trx: Transaction<Database>,
  account: string,
  address: string,
  device: string | undefined,
  limits: AttemptLimits,
): Promise<Reservation> {
  const known =
    device !== undefined &&
    (await trx
      .selectFrom("login_devices")
      .select("token_hash")
      .where("token_hash", "=", device)
      .where("username_key", "=", account)
      .where("last_login_at", ">", timestampBefore(deviceLifetimeMs))
      .executeTakeFirst()) !== undefined;
  const source = known ? deviceSource(device) : address;
  if (dialectOf(trx) === "postgres") {
    await sql`select pg_advisory_xact_lock(${accountLockClass}, hashtext(${account}))`.execute(trx);
    await sql`select pg_advisory_xact_lock(${addressLockClass}, hashtext(${source}))`.execute(trx);
  }
  const since = timestampBefore(limits.windowMs);
  const counts = await trx
    .selectNoFrom((eb) => [
      failuresSince(eb, since, { username_key: account, address: source })
        .select((count) => count.fn.countAll().as("n"))
        .as("fromSource"),
      failuresSince(eb, since, { address: source })
        .select((count) => count.fn.countAll().as("n"))
        .as("sourceTotal"),
      addressFailuresSince(eb, since, account)
        .select((count) => count.fn.countAll().as("n"))
        .as("accountTotal"),
      addressFailuresSince(eb, since, account)
        .select((count) => count.fn.count("address").distinct().as("n"))
        .as("accountSources"),
      addressFailuresSince(eb, since, account)
        .select((count) => count.fn.max("failed_at").as("latest"))
        .as("latest"),
    ])
    .executeTakeFirstOrThrow();
  if (Number(counts.fromSource) >= limits.perAccount) return { waitMs: limits.windowMs };
  if (!known) {
    if (Number(counts.sourceTotal) >= limits.perAddress) return { waitMs: limits.windowMs };
    const failures = Number(counts.accountTotal);
    if (failures >= limits.perAccount && Number(counts.accountSources) >= 2) {
      const spacing = Math.min(
        longestSpacingMs,
        limits.firstSpacingMs * 2 ** (failures - limits.perAccount),
      );
      const waitMs = Date.parse(String(counts.latest)) + spacing - Date.now();
      if (waitMs > 0) return { waitMs };
    }
  }
  const row = await trx
    .insertInto("login_failures")
    .values({ username_key: account, address: source, failed_at: timestamp() })
    .returning("id")
    .executeTakeFirstOrThrow();
  await trx
    .deleteFrom("login_failures")
    .where("failed_at", "<", timestampBefore(keepForMs))
    .execute();
  return { attempt: row.id };
}

/**
 * A successful login forgives the account's failures from where it came (its address or its
 * device) up to and including its own attempt; attempts of the same burst still being checked
 * keep counting, and so do a guesser's elsewhere.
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
    .where("address", "=", (eb) =>
      eb.selectFrom("login_failures").select("address").where("id", "=", attemptId),
    )
    .execute();
}

/** Takes back an attempt that turned out not to be a guess (the right password of a disabled account). */
export async function withdrawAttempt(db: Kysely<Database>, attemptId: number): Promise<void> {
  await db.deleteFrom("login_failures").where("id", "=", attemptId).execute();
}

/**
 * A login's write once its password matched: forgives its failures, remembers the device it
 * came from (by its cookie's hash) and starts its session.
 */
export async function startSessionForAttempt(
  trx: Transaction<Database>,
  account: string,
  attemptId: number,
  memberId: number,
  device: string,
): Promise<string> {
  await clearFailuresThrough(trx, account, attemptId);
  const now = timestamp();
  await trx
    .insertInto("login_devices")
    .values({ token_hash: device, username_key: account, last_login_at: now })
    .onConflict((conflict) =>
      conflict.columns(["token_hash", "username_key"]).doUpdateSet({ last_login_at: now }),
    )
    .execute();
  await trx
    .deleteFrom("login_devices")
    .where("last_login_at", "<", timestampBefore(deviceLifetimeMs))
    .execute();
  return startSession(trx, memberId);
}
