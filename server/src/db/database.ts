import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDialectConfig,
} from "kysely";
import pg from "pg";
import { FreshReads, SqliteChangeStamps } from "./changeStamps.ts";
import { speaks, speaksAs } from "./compiled.ts";
import {
  areaList,
  raiseVersions,
  readVersions,
  type ChangeArea,
  type WriteAreas,
} from "./changes.ts";
import type { DialectName } from "./dialect.ts";
import { GroupCommit, type WriteWork } from "./groupCommit.ts";
import { migrateToLatest } from "./migrations/index.ts";
import type { Database } from "./schema.ts";
import { withStatementCache } from "./statementCache.ts";

export type { WriteWork } from "./groupCommit.ts";

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /**
   * Runs `work` in a transaction and raises the versions of `areas` with it; resolves once
   * that transaction has committed. A piece of work that throws leaves nothing behind.
   * Every write goes through here (repositories never raise versions themselves).
   */
  write<T>(areas: WriteAreas, work: WriteWork<T>): Promise<T>;
  /**
   * A text that differs whenever the area may have changed since it was last read, by this
   * process or any other. Read it before reading the data it guards.
   */
  changeStamp(area: ChangeArea): Promise<string>;
  /** Copies the whole database into a new SQLite file, consistent as of the moment it begins. */
  backup: ((file: string) => Promise<void>) | undefined;
  close(): Promise<void>;
}

export interface DatabaseLocation {
  dataDir: string;
  databaseUrl: string | undefined;
}

export const sqliteFileName = "kivanda.sqlite";

/**
 * Begins every transaction as a writer (`BEGIN IMMEDIATE`). A deferred transaction that reads
 * before it writes cannot wait its turn: when another connection commits in between, SQLite
 * refuses the upgrade at once (SQLITE_BUSY_SNAPSHOT) instead of applying the busy timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** Opens the SQLite file with the settings every connection to it keeps. */
export function openSqliteFile(file: string): BetterSqlite3.Database {
  const raw = new BetterSqlite3(file);
  raw.pragma("journal_mode = WAL");
  // An acknowledged write survives a power cut, not only a crash of the process (WAL's
  // NORMAL, better-sqlite3's default); the group commit spreads the fsync over many writes.
  raw.pragma("synchronous = FULL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  return raw;
}

function fsyncPath(file: string): void {
  const descriptor = fs.openSync(file, "r");
  try {
    fs.fsyncSync(descriptor);
  } finally {
    fs.closeSync(descriptor);
  }
}

function openSqlite(dataDir: string): DatabaseHandle {
  fs.mkdirSync(dataDir, { recursive: true });
  const raw = openSqliteFile(path.join(dataDir, sqliteFileName));
  const db = speaks(
    new Kysely<Database>({
      dialect: new ImmediateSqliteDialect({ database: withStatementCache(raw) }),
    }),
    "sqlite",
  );
  // Made on first use, once the migrations have made the versions table.
  let stamps: SqliteChangeStamps | undefined;
  const group = new GroupCommit(db, (raised) => stamps?.committed(raised));
  return {
    db,
    dialect: "sqlite",
    write: (areas, work) => group.run(areas, work),
    async changeStamp(area) {
      stamps ??= new SqliteChangeStamps(raw);
      return stamps.stamp(area);
    },
    async backup(file) {
      // VACUUM INTO reads one snapshot, so writers go on meanwhile and the copy holds every
      // commit made before it began. Written beside the target and renamed once synced, so
      // a copy cut short never looks whole.
      const partial = `${file}.partial`;
      fs.rmSync(partial, { force: true });
      try {
        raw.prepare("vacuum into ?").run(partial);
        fsyncPath(partial);
        fs.renameSync(partial, file);
        fsyncPath(path.dirname(file));
      } finally {
        fs.rmSync(partial, { force: true });
      }
    },
    close: () => db.destroy(),
  };
}

function openPostgres(databaseUrl: string): DatabaseHandle {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  const db = speaks(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), "postgres");
  // Another instance's commit is seen only by reading: every stamp comes from a read begun
  // after it was asked for, one read shared by all who asked meanwhile.
  const versions = new FreshReads(() => readVersions(db));
  return {
    db,
    dialect: "postgres",
    // A transaction of its own per write: the pool runs them side by side.
    write: (areas, work) =>
      db.transaction().execute(async (trx) => {
        const value = await work(speaksAs(trx, db));
        await raiseVersions(trx, areaList(areas));
        return value;
      }),
    changeStamp: async (area) => String((await versions.get()).get(area) ?? 0),
    backup: undefined,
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
