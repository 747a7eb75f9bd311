import { sql, type Kysely, type Selectable, type Transaction } from "kysely";
import type { Database, MembersTable } from "../db/schema.ts";
import { timestamp } from "../db/time.ts";

export type Member = Selectable<MembersTable>;

/** A member as stored at sign-up: the checked fields, with the password already hashed. */
export interface MemberToStore {
  username: string;
  passwordHash: string;
  fullname: string;
  email: string;
  phone: string;
  category: string;
  gender: string;
}

/**
 * The form in which names are compared, compatibility-normalised and fully case-folded: "Juma"
 * and "JUMA", "Straße" and "STRASSE", "José" typed with one letter or with a combining accent
 * are each one account. Upper-casing first folds what lower-casing alone leaves apart (ß, ŉ, ﬀ).
 */
export function usernameKey(username: string): string {
  return username.trim().normalize("NFKC").toUpperCase().toLowerCase().normalize("NFKC");
}

/**
 * The key names had when they were only lower-cased. Accounts created then whose names fold
 * together ("Straße" and "STRASSE") keep it, so each still logs in by its own spelling.
 */
export function lowercaseUsernameKey(username: string): string {
  return username.trim().normalize("NFKC").toLowerCase();
}

/** The rows a name may be stored under: its key, and its lower-cased key for an older account. */
function keysOf(username: string): string[] {
  return [...new Set([usernameKey(username), lowercaseUsernameKey(username)])];
}

/** Inserts a member; a taken name surfaces as the database's unique-index error. */
export async function createMember(db: Kysely<Database>, member: MemberToStore): Promise<number> {
  const now = timestamp();
  const row = await db
    .insertInto("members")
    .values({
      username: member.username,
      username_key: usernameKey(member.username),
      password_hash: member.passwordHash,
      fullname: member.fullname,
      email: member.email,
      phone: member.phone,
      category: member.category,
      gender: member.gender,
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findMemberByUsername(
  db: Kysely<Database>,
  username: string,
): Promise<Member | undefined> {
  // An older account stored under the lower-cased spelling is the one its owner types.
  return db
    .selectFrom("members")
    .selectAll()
    .where("username_key", "in", keysOf(username))
    .orderBy(sql`case when username_key = ${lowercaseUsernameKey(username)} then 0 else 1 end`)
    .limit(1)
    .executeTakeFirst();
}

export async function usernameTaken(db: Kysely<Database>, username: string): Promise<boolean> {
  const row = await db
    .selectFrom("members")
    .select("id")
    .where("username_key", "in", keysOf(username))
    .executeTakeFirst();
  return row !== undefined;
}

/** A LIKE pattern matching `text` anywhere, its own % and _ taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/** Members whose user name or full name holds `text` (case aside), oldest first. */
export async function searchMembers(
  db: Kysely<Database>,
  text: string,
  limit: number,
): Promise<Member[]> {
  const byName = containing(usernameKey(text));
  const byFullName = containing(text.trim().toLowerCase());
  return db
    .selectFrom("members")
    .selectAll()
    .where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref("username_key")} like ${byName} escape '\\'`,
        sql<boolean>`lower(${eb.ref("fullname")}) like ${byFullName} escape '\\'`,
      ]),
    )
    .orderBy("id")
    .limit(limit)
    .execute();
}

export async function listMembers(db: Kysely<Database>): Promise<Member[]> {
  return db.selectFrom("members").selectAll().orderBy("id").execute();
}

/** Disables a member and ends every session of theirs, in one step. Returns false for an unknown id. */
export async function disableMember(
  trx: Transaction<Database>,
  memberId: number,
): Promise<boolean> {
  const now = timestamp();
  const result = await trx
    .updateTable("members")
    .set({ disabled_at: now, updated_at: now })
    .where("id", "=", memberId)
    .where("disabled_at", "is", null)
    .executeTakeFirst();
  await trx.deleteFrom("sessions").where("member_id", "=", memberId).execute();
  if (result.numUpdatedRows > 0n) return true;
  const existing = await trx
    .selectFrom("members")
    .select("id")
    .where("id", "=", memberId)
    .executeTakeFirst();
  return existing !== undefined;
}

/** Lets a disabled member sign in again; "unchanged" when they were not disabled. */
export async function enableMember(
  trx: Transaction<Database>,
  memberId: number,
): Promise<"done" | "missing" | "unchanged"> {
  const result = await trx
    .updateTable("members")
    .set({ disabled_at: null, updated_at: timestamp() })
    .where("id", "=", memberId)
    .where("disabled_at", "is not", null)
    .executeTakeFirst();
  if (result.numUpdatedRows > 0n) return "done";
  return (await findMemberById(trx, memberId)) === undefined ? "missing" : "unchanged";
}

/**
 * Gives an active member a new password (its hash), ends their sessions and forgives their
 * failed logins, so the new password works at once. A disabled member is left as they are.
 */
export async function resetPassword(
  trx: Transaction<Database>,
  memberId: number,
  passwordHash: string,
): Promise<"done" | "missing" | "disabled"> {
  const member = await findMemberById(trx, memberId);
  if (member === undefined) return "missing";
  if (member.disabled_at !== null) return "disabled";
  await trx
    .updateTable("members")
    .set({ password_hash: passwordHash, updated_at: timestamp() })
    .where("id", "=", memberId)
    .execute();
  await trx.deleteFrom("sessions").where("member_id", "=", memberId).execute();
  await trx
    .deleteFrom("login_failures")
    .where("username_key", "in", [...new Set([member.username_key, ...keysOf(member.username)])])
    .execute();
  return "done";
}

export async function findMemberById(
  db: Kysely<Database>,
  memberId: number,
): Promise<Member | undefined> {
  return db.selectFrom("members").selectAll().where("id", "=", memberId).executeTakeFirst();
}

export interface MemberActivity {
  topics: number;
  comments: number;
  helpRequests: number;
  /** When their newest topic or comment was posted, hidden ones included; null for none. */
  lastPostAt: string | null;
}

/** How much a member has written, hidden posts included. */
export async function memberActivity(
  db: Kysely<Database>,
  memberId: number,
): Promise<MemberActivity> {
  const count = (table: "topics" | "comments" | "help_requests") =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .where("member_id", "=", memberId)
      .executeTakeFirstOrThrow()
      .then((row) => Number(row.n));
  const newest = (table: "topics" | "comments") =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.max("created_at").as("at"))
      .where("member_id", "=", memberId)
      .executeTakeFirst()
      .then((row) => row?.at ?? null);
  const [topics, comments, helpRequests, lastTopic, lastComment] = await Promise.all([
    count("topics"),
    count("comments"),
    count("help_requests"),
    newest("topics"),
    newest("comments"),
  ]);
  const posted = [lastTopic, lastComment].filter((at) => at !== null).sort();
  return { topics, comments, helpRequests, lastPostAt: posted.at(-1) ?? null };
}
