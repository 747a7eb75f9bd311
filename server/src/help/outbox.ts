import type { Kysely, Transaction } from "kysely";
import { compiled, dialectOf } from "../db/compiled.ts";
import type { Database } from "../db/schema.ts";
import { timestamp } from "../db/time.ts";

// The outbox of help requests: rows written with the request, claimed by one instance at a
// time under a lease, and settled by what the attempt on them gave.

export type DeliveryChannel = "email" | "webhook";
/** "cancelled": ended by staff (a cancel, or the request marked handled) before it was sent. */
export type DeliveryState = "pending" | "delivered" | "given_up" | "cancelled";
export const deliveryStates: readonly DeliveryState[] = [
  "pending",
  "delivered",
  "given_up",
  "cancelled",
];

const insertDelivery = compiled(
  (
    db,
    helpRequestId: number,
    channel: string,
    now: string,
    claimToken: string | null,
    claimedUntil: string | null,
  ) =>
    db
      .insertInto("help_deliveries")
      .values({
        help_request_id: helpRequestId,
        channel,
        state: "pending",
        queued_at: now,
        next_attempt_at: now,
        claim_token: claimToken,
        claimed_until: claimedUntil,
        created_at: now,
        updated_at: now,
      })
      .returning("id"),
);

/** A claim on rows as they are written: its token, and until when it holds. */
export interface NewClaim {
  token: string;
  until: string;
}

/**
 * Queues one delivery per channel, inside the transaction that stores the request, claimed
 * under `claim` when one is given; answers the new rows' ids, by channel's order.
 */
export async function queueDeliveries(
  trx: Transaction<Database>,
  helpRequestId: number,
  channels: readonly DeliveryChannel[],
  now = timestamp(),
  claim?: NewClaim,
): Promise<number[]> {
  const ids: number[] = [];
  for (const channel of channels) {
    const { rows } = await insertDelivery(
      trx,
      helpRequestId,
      channel,
      now,
      claim?.token ?? null,
      claim?.until ?? null,
    );
    const [row] = rows;
    if (row === undefined) throw new Error("a queued delivery returned no id");
    ids.push(row.id);
  }
  return ids;
}

export interface ClaimedDelivery {
  id: number;
  helpRequestId: number;
  channel: DeliveryChannel;
  /** Attempts made before this one. */
  attempts: number;
  queuedAt: string;
}

export interface Claim {
  channels: readonly DeliveryChannel[];
  /** Names this claim: only its holder may settle the rows. */
  token: string;
  leaseMs: number;
  limit: number;
}

/**
 * Claims due deliveries for this instance until its lease runs out. On PostgreSQL the rows are
 * locked as they are picked and rows another instance has locked are skipped, so instances
 * claiming at once never take the same row; a lease that ran out (its holder died) makes the
 * row due again.
 */
export async function claimDueDeliveries(
  trx: Transaction<Database>,
  claim: Claim,
): Promise<ClaimedDelivery[]> {
  const now = new Date();
  const nowText = timestamp(now);
  const due = trx
    .selectFrom("help_deliveries")
    .select("id")
    .where("state", "=", "pending")
    .where("next_attempt_at", "<=", nowText)
    .where("channel", "in", claim.channels)
    .where((eb) => eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<", nowText)]))
    .orderBy("next_attempt_at")
    .limit(claim.limit);
  const rows = await trx
    .updateTable("help_deliveries")
    .set({
      claim_token: claim.token,
      claimed_until: timestamp(new Date(now.getTime() + claim.leaseMs)),
      updated_at: nowText,
    })
    .where("id", "in", dialectOf(trx) === "postgres" ? due.forUpdate().skipLocked() : due)
    .returning([
      "id",
      "help_request_id as helpRequestId",
      "channel",
      "attempts",
      "queued_at as queuedAt",
    ])
    .execute();
  return rows.map((row) => ({ ...row, channel: row.channel as DeliveryChannel }));
}

export type Settlement =
  | { outcome: "delivered"; answer: string }
  | { outcome: "failed"; answer: string; nextAttemptAt: string }
  | { outcome: "given_up"; answer: string };

/**
 * Records an attempt and what it made of the row; false when the claim was no longer this
 * instance's (its lease ran out and another took the row over), in which case nothing changes.
 */
export async function settleDelivery(
  trx: Transaction<Database>,
  delivery: { id: number; token: string },
  settlement: Settlement,
): Promise<boolean> {
  const now = timestamp();
  const result = await trx
    .updateTable("help_deliveries")
    .set((eb) => ({
      state: settlement.outcome === "failed" ? "pending" : settlement.outcome,
      attempts: eb("attempts", "+", 1),
      next_attempt_at: settlement.outcome === "failed" ? settlement.nextAttemptAt : now,
      last_error: settlement.outcome === "delivered" ? null : settlement.answer,
      delivered_at: settlement.outcome === "delivered" ? now : null,
      claim_token: null,
      claimed_until: null,
      updated_at: now,
    }))
    .where("id", "=", delivery.id)
    .where("claim_token", "=", delivery.token)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return false;
  await trx
    .insertInto("help_delivery_attempts")
    .values({
      delivery_id: delivery.id,
      attempted_at: now,
      outcome: settlement.outcome,
      answer: settlement.answer,
    })
    .execute();
  return true;
}

/** Gives claimed rows back at once (an instance stopping), so they need not wait out the lease. */
export async function releaseClaims(trx: Transaction<Database>, token: string): Promise<void> {
  await trx
    .updateTable("help_deliveries")
    .set({ claim_token: null, claimed_until: null, updated_at: timestamp() })
    .where("claim_token", "=", token)
    .execute();
}

/** Current deliveries by state (superseded ones left out), every state present. */
export async function countDeliveriesByState(
  db: Kysely<Database>,
): Promise<Record<DeliveryState, number>> {
  const rows = await db
    .selectFrom("help_deliveries")
    .select((eb) => ["state", eb.fn.countAll().as("n")])
    .where("superseded_at", "is", null)
    .groupBy("state")
    .execute();
  const counts: Record<DeliveryState, number> = {
    pending: 0,
    delivered: 0,
    given_up: 0,
    cancelled: 0,
  };
  for (const row of rows) counts[row.state as DeliveryState] = Number(row.n);
  return counts;
}

/** When the oldest delivery still waiting was queued, or undefined when none waits. */
export async function oldestPendingQueuedAt(db: Kysely<Database>): Promise<string | undefined> {
  const row = await db
    .selectFrom("help_deliveries")
    .select((eb) => eb.fn.min("queued_at").as("queued_at"))
    .where("state", "=", "pending")
    .where("superseded_at", "is", null)
    .executeTakeFirst();
  return row?.queued_at ?? undefined;
}

/** Given-up deliveries of requests still open: each an aider who has not got a request. */
export async function countGivenUpOpen(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom("help_deliveries")
    .innerJoin("help_requests", "help_requests.id", "help_deliveries.help_request_id")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("help_deliveries.state", "=", "given_up")
    .where("help_deliveries.superseded_at", "is", null)
    .where("help_requests.handled_at", "is", null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface DeliveryStatus {
  channel: DeliveryChannel;
  state: DeliveryState;
  attempts: number;
  lastError: string | null;
  deliveredAt: string | null;
  nextAttemptAt: string;
}

/** The current delivery of each channel for each of the requests, by request id. */
export async function deliveryStatuses(
  db: Kysely<Database>,
  helpRequestIds: readonly number[],
): Promise<Map<number, DeliveryStatus[]>> {
  const statuses = new Map<number, DeliveryStatus[]>();
  if (helpRequestIds.length === 0) return statuses;
  const rows = await db
    .selectFrom("help_deliveries")
    .select([
      "help_request_id as helpRequestId",
      "channel",
      "state",
      "attempts",
      "last_error as lastError",
      "delivered_at as deliveredAt",
      "next_attempt_at as nextAttemptAt",
    ])
    .where("superseded_at", "is", null)
    .where("help_request_id", "in", helpRequestIds)
    .orderBy("channel")
    .execute();
  for (const { helpRequestId, ...row } of rows) {
    const status = {
      ...row,
      channel: row.channel as DeliveryChannel,
      state: row.state as DeliveryState,
    };
    statuses.set(helpRequestId, [...(statuses.get(helpRequestId) ?? []), status]);
  }
  return statuses;
}

/** A request's current deliveries, by channel; undefined for an unknown request. */
async function currentDeliveries(
  trx: Transaction<Database>,
  helpRequestId: number,
): Promise<Array<{ id: number; channel: DeliveryChannel; state: DeliveryState }> | undefined> {
  const request = await trx
    .selectFrom("help_requests")
    .select("id")
    .where("id", "=", helpRequestId)
    .executeTakeFirst();
  if (request === undefined) return undefined;
  const rows = await trx
    .selectFrom("help_deliveries")
    .select(["id", "channel", "state"])
    .where("help_request_id", "=", helpRequestId)
    .where("superseded_at", "is", null)
    .orderBy("channel")
    .execute();
  return rows.map((row) => ({
    ...row,
    channel: row.channel as DeliveryChannel,
    state: row.state as DeliveryState,
  }));
}

/** Makes pending rows due now (a claimed one is being sent already and keeps its claim). */
async function makeDue(trx: Transaction<Database>, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  const now = timestamp();
  await trx
    .updateTable("help_deliveries")
    .set({ next_attempt_at: now, updated_at: now })
    .where("id", "in", ids)
    .where("state", "=", "pending")
    .execute();
}

export interface Redelivery {
  /** Channels queued again as new deliveries (new delivery ids). */
  queued: DeliveryChannel[];
  /** Channels still waiting, now tried at once. */
  retried: DeliveryChannel[];
  /** Channels already delivered and left as they are. */
  delivered: DeliveryChannel[];
}

/**
 * Sends again what did not reach the aider: a given-up or cancelled delivery is queued anew (a
 * new delivery id, so receivers that drop repeats take it), a pending one is tried at once, and
 * a delivered one stays delivered unless `everyChannel`, when it goes out again too. Undefined
 * for an unknown request.
 */
export async function redeliver(
  trx: Transaction<Database>,
  helpRequestId: number,
  everyChannel: boolean,
): Promise<Redelivery | undefined> {
  const current = await currentDeliveries(trx, helpRequestId);
  if (current === undefined) return undefined;
  const again = current.filter(
    (row) => row.state !== "pending" && (everyChannel || row.state !== "delivered"),
  );
  if (again.length > 0) {
    const now = timestamp();
    await trx
      .updateTable("help_deliveries")
      .set({ superseded_at: now, updated_at: now })
      .where(
        "id",
        "in",
        again.map((row) => row.id),
      )
      .execute();
  }
  const queued = again.map((row) => row.channel);
  await queueDeliveries(trx, helpRequestId, queued);
  const pending = current.filter((row) => row.state === "pending");
  await makeDue(
    trx,
    pending.map((row) => row.id),
  );
  return {
    queued,
    retried: pending.map((row) => row.channel),
    delivered: current
      .filter((row) => row.state === "delivered" && !everyChannel)
      .map((row) => row.channel),
  };
}

/**
 * Tries the waiting deliveries at once instead of after their backoff (a relay was fixed):
 * one request's, or every request's when `helpRequestId` is undefined. Answers the request ids
 * whose deliveries were made due; undefined for an unknown request.
 */
export async function retryPending(
  trx: Transaction<Database>,
  helpRequestId: number | undefined,
): Promise<number[] | undefined> {
  let query = trx
    .selectFrom("help_deliveries")
    .select(["id", "help_request_id as helpRequestId"])
    .where("state", "=", "pending")
    .where("superseded_at", "is", null);
  if (helpRequestId !== undefined) {
    if ((await currentDeliveries(trx, helpRequestId)) === undefined) return undefined;
    query = query.where("help_request_id", "=", helpRequestId);
  }
  const rows = await query.orderBy("help_request_id").execute();
  await makeDue(
    trx,
    rows.map((row) => row.id),
  );
  return [...new Set(rows.map((row) => row.helpRequestId))];
}

/**
 * Ends a request's waiting deliveries: they are not sent, and no longer count as pending.
 * A send already in flight may still arrive; its outcome is not recorded over the cancel.
 * Answers the channels ended; undefined for an unknown request.
 */
export async function cancelPending(
  trx: Transaction<Database>,
  helpRequestId: number,
): Promise<DeliveryChannel[] | undefined> {
  const current = await currentDeliveries(trx, helpRequestId);
  if (current === undefined) return undefined;
  const pending = current.filter((row) => row.state === "pending");
  if (pending.length > 0) {
    const now = timestamp();
    await trx
      .updateTable("help_deliveries")
      .set({ state: "cancelled", claim_token: null, claimed_until: null, updated_at: now })
      .where(
        "id",
        "in",
        pending.map((row) => row.id),
      )
      .execute();
  }
  return pending.map((row) => row.channel);
}

export interface DeliveryContent {
  deliveryId: number;
  helpRequestId: number;
  createdAt: string;
  content: string;
  aider: { id: number; name: string; email: string | null; phone: string | null };
  member: { fullname: string; phone: string; email: string; category: string };
}

/** A delivery claimed for this instance, with what it carries. */
export interface DeliveryToSend {
  delivery: ClaimedDelivery;
  content: DeliveryContent;
}

/** The deliveries a request's write queued already claimed, for the worker to send at once. */
export interface ClaimedRequest {
  token: string;
  /** When the claim's lease runs out. */
  until: string;
  deliveries: DeliveryToSend[];
}

/** What each delivery carries, by delivery id, read when they are sent (so a corrected aider address counts). */
export async function deliveryContents(
  db: Kysely<Database>,
  deliveryIds: readonly number[],
): Promise<Map<number, DeliveryContent>> {
  const contents = new Map<number, DeliveryContent>();
  if (deliveryIds.length === 0) return contents;
  const rows = await db
    .selectFrom("help_deliveries")
    .innerJoin("help_requests", "help_requests.id", "help_deliveries.help_request_id")
    .innerJoin("aiders", "aiders.id", "help_requests.aider_id")
    .innerJoin("members", "members.id", "help_requests.member_id")
    .select([
      "help_deliveries.id as deliveryId",
      "help_requests.id as helpRequestId",
      "help_requests.created_at as createdAt",
      "help_requests.content",
      "aiders.id as aiderId",
      "aiders.name as aiderName",
      "aiders.email as aiderEmail",
      "aiders.phone as aiderPhone",
      "members.fullname",
      "members.phone",
      "members.email",
      "members.category",
    ])
    .where("help_deliveries.id", "in", deliveryIds)
    .execute();
  for (const row of rows) {
    contents.set(row.deliveryId, {
      deliveryId: row.deliveryId,
      helpRequestId: row.helpRequestId,
      createdAt: row.createdAt,
      content: row.content,
      aider: { id: row.aiderId, name: row.aiderName, email: row.aiderEmail, phone: row.aiderPhone },
      member: {
        fullname: row.fullname,
        phone: row.phone,
        email: row.email,
        category: row.category,
      },
    });
  }
  return contents;
}
