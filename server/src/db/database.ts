import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { readVersion, type ChangeArea } from "./changes.ts";
import type { DialectName } from "./dialect.ts";
import { migrateToLatest } from "./migrations/index.ts";
import type { Database } from "./schema.ts";
import { withStatementCache } from "./statementCache.ts";

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /**
   * A text that differs whenever the area may have changed since it was last read, by this
   * process or any other. Read it before reading the data it guards.
   */
  changeStamp(area: ChangeArea): Promise<string>;
  close(): Promise<void>;
}

export interface DatabaseLocation {
  dataDir: string;
  databaseUrl: string | undefined;
}

export const sqliteFileName = "kivanda.sqlite";

function openSqlite(dataDir: string): DatabaseHandle {
  fs.mkdirSync(dataDir, { recursive: true });
  const raw = new BetterSqlite3(path.join(dataDir, sqliteFileName));
  raw.pragma("journal_mode = WAL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(raw) }),
  });
  // Read straight from the driver: a prepared statement costs microseconds, a Kysely query
  // tens of them, and this runs for every cached reply. Inside a write transaction it may
  // see the raised version before the commit; the reply it guards is then read after the
  // commit (Kysely's one connection is held until then) or rebuilt on the next request.
  // Prepared on first use, once the migrations have made the table.
  let versionOf: BetterSqlite3.Statement<[string], number> | undefined;
  return {
    db,
    dialect: "sqlite",
    async changeStamp(area) {
      versionOf ??= raw
        .prepare<[string], number>("select version from change_versions where area = ?")
        .pluck();
      return String(versionOf.get(area));
    },
    close: () => db.destroy(),
  };
}

function openPostgres(databaseUrl: string): DatabaseHandle {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: "postgres",
    changeStamp: async (area) => String(await readVersion(db, area)),
    close: () => db.destroy(),
  };
}

/**
 * Migrates, waiting out another process that migrates the same SQLite file at the same moment:
 * SQLite gives Kysely no migration lock, so the loser of that race sees the winner's tables
 * half way and fails; once the winner is done, its work is simply there. PostgreSQL takes a lock.
 */
async function migrateWhenFree(handle: DatabaseHandle, attempts = 10): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await migrateToLatest(handle.db as Kysely<unknown>, handle.dialect);
      return;
    } catch (error) {
      if (handle.dialect !== "sqlite" || attempt >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(location: DatabaseLocation): Promise<DatabaseHandle> {
  const handle =
    location.databaseUrl === undefined
      ? openSqlite(location.dataDir)
      : openPostgres(location.databaseUrl);
  try {
    await migrateWhenFree(handle);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}
