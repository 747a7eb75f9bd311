import { sql, type Kysely } from "kysely";
import { Migrator, type Migration } from "kysely/migration";
import type { DialectName } from "../dialect.ts";
import { initialMigration } from "./001_initial.ts";
import { usernameFoldMigration } from "./002_username_fold.ts";
import { versionSlotsMigration } from "./003_version_slots.ts";
import { helpDeliveryMigration } from "./004_help_delivery.ts";
import { moderationMigration } from "./005_moderation.ts";
import { loginDevicesMigration } from "./006_login_devices.ts";
import { deskMigration } from "./007_desk.ts";

/** Every migration by name; names sort in the order they must run. */
export function allMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    "001_initial": initialMigration(dialect),
    "002_username_fold": usernameFoldMigration,
    "003_version_slots": versionSlotsMigration,
    "004_help_delivery": helpDeliveryMigration(dialect),
    "005_moderation": moderationMigration(dialect),
    "006_login_devices": loginDevicesMigration,
    "007_desk": deskMigration(dialect),
  };
}

/**
 * Kysely looks for its bookkeeping tables in every schema it can see; in PostgreSQL it is
 * pinned to the connection's own schema, so another schema's tables (another app, another
 * test run) are never mistaken for ours.
 */
export async function migratorFor(db: Kysely<unknown>, dialect: DialectName): Promise<Migrator> {
  const migrationTableSchema =
    dialect === "postgres"
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]
          ?.schema
      : undefined;
  return new Migrator({
    db,
    migrationTableSchema,
    // 005 landed before 004: a database that ran 005 first still takes 004 (the two touch
    // different columns and tables), instead of refusing to start.
    allowUnorderedMigrations: true,
    provider: { getMigrations: async () => allMigrations(dialect) },
  });
}

/**
 * Kysely's catalog scan for its bookkeeping tables reads every schema in the database, so DDL
 * meanwhile in another schema (another app's, another test run's migrations) can fail the scan:
 * a table or column gone between two catalog reads ("undefined table", "undefined column"), or
 * a relation's cache entry gone ("cache lookup failed", an internal error). Nothing of ours has
 * run by then: the scan is tried again, a little later each time.
 */
const bookkeepingTries = 10;
const bookkeepingRetryMs = 25;
const catalogRaceCodes: ReadonlySet<unknown> = new Set(["42P01", "42703", "XX000"]);

function isCatalogRace(error: unknown): boolean {
  return catalogRaceCodes.has((error as { code?: unknown } | null)?.code);
}

/** Brings the schema up to date; Kysely's lock table keeps racing instances from running a step twice. */
export async function migrateToLatest(
  db: Kysely<unknown>,
  dialect: DialectName,
): Promise<string[]> {
  for (let attempt = 1; ; attempt += 1) {
    const { error, results } = await (await migratorFor(db, dialect)).migrateToLatest();
    if (error === undefined) return (results ?? []).map((result) => result.migrationName);
    const failed = results?.find((result) => result.status === "Error")?.migrationName;
    if (failed === undefined && isCatalogRace(error) && attempt < bookkeepingTries) {
      await new Promise((resolve) => setTimeout(resolve, bookkeepingRetryMs * attempt));
      continue;
    }
    throw new Error(`Database migration ${failed ?? "bookkeeping"} failed`, { cause: error });
  }
}
