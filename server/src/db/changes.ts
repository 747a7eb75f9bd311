import { sql, type Kysely, type Transaction } from "kysely";
import { compiled } from "./compiled.ts";
import type { Database } from "./schema.ts";
import { timestamp } from "./time.ts";

/** Areas whose replies are cached; every write to an area raises its version. */
export type ChangeArea = "forum" | "legal" | "aiders";

export const changeAreas: readonly ChangeArea[] = ["forum", "legal", "aiders"];

/** The area or areas a write changes; an empty list for writes no cached reply shows. */
export type WriteAreas = ChangeArea | readonly ChangeArea[];

/** For writes that no cached reply shows (sessions, sign-ups, help requests). */
export const uncached: readonly ChangeArea[] = [];

export function areaList(areas: WriteAreas): readonly ChangeArea[] {
  return typeof areas === "string" ? [areas] : areas;
}

export type AreaVersions = ReadonlyMap<ChangeArea, number>;

/**
 * Raises the areas' versions inside the writing transaction, so readers never see new rows
 * under an old version, and returns the raised versions.
 */
export async function raiseVersions(
  trx: Transaction<Database>,
  areas: readonly ChangeArea[],
): Promise<AreaVersions> {
  const raised = new Map<ChangeArea, number>();
  const now = timestamp();
  for (const area of areas) {
    const { rows } = await raiseVersion(trx, area, now);
    for (const row of rows) raised.set(row.area as ChangeArea, Number(row.version));
  }
  return raised;
}

const raiseVersion = compiled((db, area: ChangeArea, now: string) =>
  db
    .updateTable("change_versions")
    .set({ version: sql<number>`version + 1`, updated_at: now })
    .where("area", "=", area)
    .returning(["area", "version"]),
);

const versionRows = compiled((db) => db.selectFrom("change_versions").select(["area", "version"]));

export async function readVersions(db: Kysely<Database>): Promise<AreaVersions> {
  const { rows } = await versionRows(db);
  return new Map(rows.map((row) => [row.area as ChangeArea, Number(row.version)]));
}
