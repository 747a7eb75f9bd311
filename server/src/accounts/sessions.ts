import { hash, randomBytes } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import { compiled } from "../db/compiled.ts";
import type { Database } from "../db/schema.ts";
import { timestamp } from "../db/time.ts";

export const sessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;

function tokenHash(token: string): string {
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

const liveMemberOf = compiled((db, hash: string, now: string) =>
  db
    .selectFrom("sessions")
    .innerJoin("members", "members.id", "sessions.member_id")
    .select("members.id")
    .where("sessions.token_hash", "=", hash)
    .where("sessions.expires_at", ">", now)
    .where("members.disabled_at", "is", null),
);

/** The member a token belongs to, or undefined for an unknown, expired or disabled member's token. */
export async function memberForToken(
  db: Kysely<Database>,
  token: string,
): Promise<number | undefined> {
  const { rows } = await liveMemberOf(db, tokenHash(token), timestamp());
  return rows[0]?.id;
}
