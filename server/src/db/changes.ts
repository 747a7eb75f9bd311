import { sql, type Kysely, type Transaction } from "kysely";
import { allInOrder } from "./allInOrder.ts";
import { compiled } from "./compiled.ts";
import { slotsPerArea } from "./migrations/003_version_slots.ts";
import type { Database } from "./schema.ts";
import { timestamp } from "./time.ts";

/** Areas whose replies are cached, as wholes: a write to an area changes every reply of it. */
export type ChangeArea = "forum" | "legal" | "aiders";

/**
 * What a write changes and a cached reply shows: an area as a whole, or a finer part of the
 * forum, so that a comment changes its own topic's comments and no other reply: "topics" (the
 * list of topics) and `comments:<topic id>` (one topic's comments). A write to "forum" (an
 * operator hiding a post, say) changes every forum reply.
 */
export type ChangeScope = ChangeArea | "topics" | `comments:${number}`;

/**
 * The scope or scopes a write changes, or a cached reply shows; an empty list for writes no
 * cached reply shows.
 */
export type Scopes = ChangeScope | readonly ChangeScope[];

/** For writes that no cached reply shows (sessions, sign-ups, help requests). */
export const noCachedArea: readonly ChangeScope[] = [];

export function areaList(areas: Scopes): readonly ChangeScope[] {
  return typeof areas === "string" ? [areas] : areas;
}

/** The scope of one topic's comments. */
export const topicComments = (topicId: number): ChangeScope => `comments:${topicId}`;

const areas: ReadonlySet<string> = new Set<ChangeArea>(["forum", "legal", "aiders"]);

/**
 * Each scope's version is the sum of several counter rows, "forum" and "forum/1" to
 * "forum/15", of which a write raises one at random: on PostgreSQL, writers holding one row
 * locked until their commit would otherwise take turns, however many instances there are. The
 * areas' rows are those migration 003 made; a finer scope's rows are made by its first writes.
 */
export function slotRows(scope: ChangeScope): string[] {
  return Array.from({ length: slotsPerArea }, (_, slot) =>
    slot === 0 ? scope : `${scope}/${slot}`,
  );
}

function slotRow(scope: ChangeScope): string {
  const slot = Math.floor(Math.random() * slotsPerArea);
  return slot === 0 ? scope : `${scope}/${slot}`;
}

/** Raises the scopes' versions inside the writing transaction, so readers never see new rows under an old version. */
export async function raiseVersions(
  trx: Transaction<Database>,
  scopes: readonly ChangeScope[],
): Promise<void> {
  const now = timestamp();
  const rows = scopes.map(slotRow);
  // Sent together: one round trip on PostgreSQL.
  const raised = await allInOrder(
    scopes.map((scope, index) => {
      const row = rows[index] ?? scope;
      return areas.has(scope) ? raiseVersion(trx, row, now) : raiseOrAddVersion(trx, row, now);
    }),
  );
  raised.forEach(({ numAffectedRows }, index) => {
    // A missing counter row of an area would leave cached replies standing over the new rows.
    if (numAffectedRows !== 1n) throw new Error(`change counter ${rows[index] ?? ""} is missing`);
  });
}

const raiseVersion = compiled((db, row: string, now: string) =>
  db
    .updateTable("change_versions")
    .set({ version: sql<number>`version + 1`, updated_at: now })
    .where("area", "=", row),
);

const raiseOrAddVersion = compiled((db, row: string, now: string) =>
  db
    .insertInto("change_versions")
    .values({ area: row, version: 1, updated_at: now })
    .onConflict((conflict) =>
      conflict
        .column("area")
        .doUpdateSet({ version: sql<number>`change_versions.version + 1`, updated_at: now }),
    ),
);

/** The version of one scope: the sum of its counter rows (none yet: 0). */
const scopeVersion = compiled((db, ...rows: string[]) =>
  db
    .selectFrom("change_versions")
    .select(sql<number | string>`coalesce(sum(version), 0)`.as("version"))
    .where("area", "in", rows),
);

/** The current version of a scope. */
export async function readVersion(db: Kysely<Database>, scope: ChangeScope): Promise<number> {
  const { rows } = await scopeVersion(db, ...slotRows(scope));
  return Number(rows[0]?.version ?? 0);
}
