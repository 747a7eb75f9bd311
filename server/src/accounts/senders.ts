import type { Kysely, Transaction } from "kysely";
import { allInOrder } from "../db/allInOrder.ts";
import { compiled, dialectOf } from "../db/compiled.ts";
import type { Database } from "../db/schema.ts";
import { timestamp, timestampBefore } from "../db/time.ts";
import { Refusal } from "../http/refusal.ts";
import { refusals } from "../messages.ts";
import { liveSession, tokenHash } from "./sessions.ts";

/** Tokens we hand out are 43 characters; anything far longer is not worth a lookup. */
const longestToken = 128;

/**
 * Who sent a creating exchange: the member behind the session token sent as `user_id`, and the
 * session itself (its token's hash), which the write confirms before it stores anything.
 */
export interface Sender {
  memberId: number;
  session: string;
}

interface KnownSender extends Sender {
  /** `Date.now()` at which the session expires. */
  endsAt: number;
}

/** Sessions kept at most; beyond, the longest kept is let go (it is read again when used). */
const knownSendersKept = 10_000;

/**
 * The senders of creating exchanges, each session read once and then kept, so that a member's
 * next post pays no read before its write. What is kept is only trusted by a write: every
 * write a sender makes (`requireSessionStands`) confirms in its own transaction that the
 * session still stands, whichever process ended it (a disable, a password reset, the purge of
 * expired sessions) and however recently; a write that finds it ended is refused, and the
 * session is forgotten here (`confirm`). A kept session past its expiry is read again, so it
 * is refused before the write as it was before it was kept. Missing, forged, expired and
 * disabled members' tokens are all refused alike, and none of them is kept.
 */
export class Senders {
  readonly #db: Kysely<Database>;
  readonly #known = new Map<string, KnownSender>();

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  async require(userId: string | null): Promise<Sender> {
    if (userId === null || userId === "" || userId.length > longestToken) {
      throw new Refusal(401, refusals.signInAgain);
    }
    const session = tokenHash(userId);
    const known = this.#known.get(session);
    if (known !== undefined && Date.now() < known.endsAt) return known;
    this.#known.delete(session);
    const live = await liveSession(this.#db, session);
    if (live === undefined) throw new Refusal(401, refusals.signInAgain);
    const sender: KnownSender = {
      memberId: live.memberId,
      session,
      endsAt: Date.parse(live.expiresAt),
    };
    if (this.#known.size >= knownSendersKept) {
      // Maps iterate in insertion order: the first key is the one kept longest.
      const oldest = this.#known.keys().next();
      if (oldest.done !== true) this.#known.delete(oldest.value);
    }
    this.#known.set(session, sender);
    return sender;
  }

  /** The sender's write, after which a session the write found ended is no longer kept. */
  async confirm<T>(sender: Sender, write: Promise<T>): Promise<T> {
    try {
      return await write;
    } catch (error) {
      if (error instanceof Refusal && error.message === refusals.signInAgain) {
        this.#known.delete(sender.session);
      }
      throw error;
    }
  }
}

/** The sender's member id while their session stands as of `now`; no row once it does not. */
export function standingSessionQuery(
  db: Kysely<Database>,
  session: string,
  memberId: number,
  now: string,
) {
  return db
    .selectFrom("sessions")
    .innerJoin("members", "members.id", "sessions.member_id")
    .select("members.id")
    .where("sessions.token_hash", "=", session)
    .where("sessions.member_id", "=", memberId)
    .where("sessions.expires_at", ">", now)
    .where("members.disabled_at", "is", null);
}

const standingSession = compiled(standingSessionQuery);
const standingSessionShared = compiled((db, session: string, memberId: number, now: string) =>
  standingSessionQuery(db, session, memberId, now).forShare(["sessions", "members"]),
);

/**
 * Confirms inside a write that the sender's session, found (or kept) before the write was
 * queued, still stands: not expired, not ended (disabling a member or resetting a password
 * ends their sessions), its member not disabled. On PostgreSQL the session's and the member's
 * rows are share-locked until the write commits, so a disable or a reset (which update and
 * delete those rows) and a create never overlap: a create that locked first commits before
 * them, and the disable's hiding of posts goes on after it; one that comes after their commit
 * finds the session gone. On SQLite the writes are one at a time already.
 */
export async function requireSessionStands(
  db: Kysely<Database>,
  { session, memberId }: Sender,
  now = timestamp(),
): Promise<void> {
  const standing = dialectOf(db) === "postgres" ? standingSessionShared : standingSession;
  const { rows } = await standing(db, session, memberId, now);
  if (rows.length === 0) throw new Refusal(401, refusals.signInAgain);
}

type CreatedTable = "topics" | "comments" | "help_requests";

/** Where the hour's allowance of creates starts counting, as of now. */
export function allowanceStart(): string {
  return timestampBefore(60 * 60 * 1000);
}

/** How many rows of the kind the member created after `since`, as `n`. */
export function createdSinceQuery(
  db: Kysely<Database>,
  table: CreatedTable,
  memberId: number,
  since: string,
) {
  return db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as("n"))
    .where("member_id", "=", memberId)
    .where("created_at", ">", since);
}

const createdSince = (table: CreatedTable) =>
  compiled((db, memberId: number, since: string) => createdSinceQuery(db, table, memberId, since));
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
  since = allowanceStart(),
): Promise<void> {
  const locked =
    dialectOf(trx) === "postgres"
      ? createLock(trx, createLockClasses[table], memberId)
      : Promise.resolve(undefined);
  const counted = countsCreated[table](trx, memberId, since);
  const [, { rows }] = await allInOrder([locked, counted]);
  if (Number(rows[0]?.n) >= perHour) throw new Refusal(429, refusals.tooManyCreates);
}
