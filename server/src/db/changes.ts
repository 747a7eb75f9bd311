import { sql, type Kysely, type Transaction } from "kysely";
import { allInOrder } from "./allInOrder.ts";
import { compiled } from "./compiled.ts";
import { slotsPerArea } from "./migrations/003_version_slots.ts";
import type { Database } from "./schema.ts";
import { timestamp } from "./time.ts";

/** Areas whose replies are cached; every write to an area raises its version. */
export type ChangeArea = "forum" | "legal" | "aiders";

/** The area or areas a write changes; an empty list for writes no cached reply shows. */
export type WriteAreas = ChangeArea | readonly ChangeArea[];

/** For writes that no cached reply shows (sessions, sign-ups, help requests). */
export const noCachedArea: readonly ChangeArea[] = [];

export function areaList(areas: WriteAreas): readonly ChangeArea[] {
  return typeof areas === "string" ? [areas] : areas;
}

export type AreaVersions = ReadonlyMap<ChangeArea, number>;

/**
 * Each area's version is the sum of several counter rows, "forum" and "forum/1" to "forum/15",
 * of which a write raises one at random: on PostgreSQL, writers holding one row locked until
 * their commit would otherwise take turns, however many instances there are. The rows are
 * those migration 003 made.
 */
function slotRow(area: ChangeArea): string {
  const slot = Math.floor(Math.random() * slotsPerArea);
  return slot === 0 ? area : `${area}/${slot}`;
}

/** Adds up the counter rows of each area. */
export function foldVersions(
  rows: ReadonlyArray<{ area: string; version: number | string }>,
): AreaVersions {
  const versions = new Map<ChangeArea, number>();
  for (const row of rows) {
    const area = row.area.split("/")[0] as ChangeArea;
    versions.set(area, (versions.get(area) ?? 0) + Number(row.version));
  }
  return versions;
}

/** Raises the areas' versions inside the writing transaction, so readers never see new rows under an old version. */
export async function raiseVersions(
  trx: Transaction<Database>,
  areas: readonly ChangeArea[],
): Promise<void> {
  const now = timestamp();
  const rows = areas.map(slotRow);
  // Sent together: one round trip on PostgreSQL.
  const raised = await allInOrder(rows.map((row) => raiseVersion(trx, row, now)));
  raised.forEach(({ numAffectedRows }, index) => {
    // A missing counter row would leave cached replies standing over the new rows.
    if (numAffectedRows !== 1n) throw new Error(`change counter ${rows[index] ?? ""} is missing`);
  });
}

const raiseVersion = compiled((db, row: string, now: string) =>
  db
    .updateTable("change_versions")
    .set({ version: sql<number>`version + 1`, updated_at: now })
    .where("area", "=", row),
);

const versionRows = compiled((db) => db.selectFrom("change_versions").select(["area", "version"]));

export async function readVersions(db: Kysely<Database>): Promise<AreaVersions> {
  return foldVersions((await versionRows(db)).rows);
}
