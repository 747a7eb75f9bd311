import { hash, randomBytes } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import { compiled } from "../db/compiled.ts";
import type { Database } from "../db/schema.ts";
import { timestamp } from "../db/time.ts";

export const sessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;

export function tokenHash(token: string): string {
  return hash("sha256", token, "hex");
}

/**
 * Starts a session (a login) and returns its token: 256 random bits, kept by the database only
 * as a hash. The member's last login is remembered, for the operators.
 */
export async function startSession(
  db: Kysely<Database>,
  memberId: number,
  now = new Date(),
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await db
    .insertInto("sessions")
    .values({
      token_hash: tokenHash(token),
      member_id: memberId,
      expires_at: timestamp(new Date(now.getTime() + sessionLifetimeMs)),
      created_at: timestamp(now),
    })
    .execute();
  await db
    .updateTable("members")
    .set({ last_login_at: timestamp(now) })
    .where("id", "=", memberId)
    .execute();
  // Expired sessions of the member are of no further use; tidy them while we are here.
  await db
    .deleteFrom("sessions")
    .where("member_id", "=", memberId)
    .where("expires_at", "<=", timestamp(now))
    .execute();
  return token;
}

/** Removes every session past its expiry, whoever's; returns how many went. */
export async function purgeExpiredSessions(trx: Transaction<Database>): Promise<number> {
  const result = await trx
    .deleteFrom("sessions")
    .where("expires_at", "<=", timestamp())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

const liveSessionOf = compiled((db, hash: string, now: string) =>
  db
    .selectFrom("sessions")
    .innerJoin("members", "members.id", "sessions.member_id")
    .select(["members.id", "sessions.expires_at"])
    .where("sessions.token_hash", "=", hash)
    .where("sessions.expires_at", ">", now)
    .where("members.disabled_at", "is", null),
);

/** A session that stands: its member, and when it ends. */
export interface LiveSession {
  memberId: number;
  expiresAt: string;
}

/** The session behind a token's hash, or undefined when it is unknown, expired or its member disabled. */
export async function liveSession(
  db: Kysely<Database>,
  hash: string,
): Promise<LiveSession | undefined> {
  const { rows } = await liveSessionOf(db, hash, timestamp());
  const [row] = rows;
  return row && { memberId: row.id, expiresAt: row.expires_at };
}
