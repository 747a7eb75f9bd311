import type { Kysely, Transaction } from "kysely";
import { allInOrder } from "../db/allInOrder.ts";
import { compiled, dialectOf } from "../db/compiled.ts";
import type { Database } from "../db/schema.ts";
import { timestampBefore } from "../db/time.ts";
import { Refusal } from "../http/refusal.ts";
import { refusals } from "../messages.ts";
import { memberForToken } from "./sessions.ts";

/** Tokens we hand out are 43 characters; anything far longer is not worth a lookup. */
const longestToken = 128;

/**
 * The member behind the `user_id` a creating exchange sent, which is the session token from
 * the login. Missing, forged, expired and disabled members' tokens are all refused alike.
 */
export async function requireMember(db: Kysely<Database>, userId: string | null): Promise<number> {
  const memberId =
    userId === null || userId === "" || userId.length > longestToken
      ? undefined
      : await memberForToken(db, userId);
  if (memberId === undefined) throw new Refusal(401, refusals.signInAgain);
  return memberId;
}

const enabledMember = compiled((db, memberId: number) =>
  db.selectFrom("members").select("id").where("id", "=", memberId).where("disabled_at", "is", null),
);
const enabledMemberShared = compiled((db, memberId: number) =>
  db
    .selectFrom("members")
    .select("id")
    .where("id", "=", memberId)
    .where("disabled_at", "is", null)
    .forShare(),
);

/**
 * Confirms inside a write that the member found by `requireMember` before it was queued is
 * still enabled: disabling a member is what ends their sessions meanwhile. On PostgreSQL the
 * member's row is share-locked until the write commits, so a disable (an update of that row)
 * and a create never overlap: a create that locked first commits before the disable and its
 * hiding of posts goes on, and one that comes after the disable's commit finds the member
 * disabled. On SQLite the writes are one at a time already.
 */
export async function requireMemberEnabled(db: Kysely<Database>, memberId: number): Promise<void> {
  const { rows } = await (dialectOf(db) === "postgres" ? enabledMemberShared : enabledMember)(
    db,
    memberId,
  );
  if (rows.length === 0) throw new Refusal(401, refusals.signInAgain);
}

type CreatedTable = "topics" | "comments" | "help_requests";

const createdSince = (table: CreatedTable) =>
  compiled((db, memberId: number, since: string) =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as("n"))
      .where("member_id", "=", memberId)
      .where("created_at", ">", since),
  );
const countsCreated = {
  topics: createdSince("topics"),
  comments: createdSince("comments"),
  help_requests: createdSince("help_requests"),
};

/**
 * PostgreSQL advisory-lock classes, one per kind of row (the login limits use 1 and 2): a
 * member's creates of one kind wait for each other, other members' do not.
 */
export const createLockClasses: Record<CreatedTable, number> = {
  topics: 3,
  comments: 4,
  help_requests: 5,
};

const createLock = compiled((db, lockClass: number, memberId: number) =>
  db.selectNoFrom((eb) =>
    eb.fn<unknown>("pg_advisory_xact_lock", [eb.val(lockClass), eb.val(memberId)]).as("locked"),
  ),
);

/**
 * Refuses a member who already created `perHour` rows of this kind within the last hour. Run
 * it inside the write that adds the row, so that creates sent at once cannot all count before
 * any of them is stored: on SQLite a write transaction holds the database from its start; on
 * PostgreSQL it first takes a transaction lock on the member's creates of this kind. The lock
 * and the count are sent together: PostgreSQL runs them in order, and the count, a statement
 * of its own, sees what was committed up to the moment the lock was granted.
 */
export async function requireCreateAllowance(
  trx: Transaction<Database>,
  table: CreatedTable,
  memberId: number,
  perHour: number,
): Promise<void> {
  const locked =
    dialectOf(trx) === "postgres"
      ? createLock(trx, createLockClasses[table], memberId)
      : Promise.resolve(undefined);
  const counted = countsCreated[table](trx, memberId, timestampBefore(60 * 60 * 1000));
  const [, { rows }] = await allInOrder([locked, counted]);
  if (Number(rows[0]?.n) >= perHour) throw new Refusal(429, refusals.tooManyCreates);
}
