import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { readVersion, readVersions, type ChangeArea } from './changes.ts';
import type { DialectName } from './dialect.ts';
import { migrateToLatest } from './migrations/index.ts';
import type { Database } from './schema.ts';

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

export const sqliteFileName = 'kivanda.sqlite';

function openSqlite(dataDir: string): DatabaseHandle {
  fs.mkdirSync(dataDir, { recursive: true });
  const raw = new BetterSqlite3(path.join(dataDir, sqliteFileName));
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // data_version moves when another connection (another instance, the admin command) commits;
  // total_changes moves on this connection's own writes. Only when either moved are the
  // versions read again, so a cached reply costs a microsecond instead of a query.
  const probe = raw.prepare("select data_version || ':' || total_changes() from pragma_data_version").pluck();
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) });
  let probed = '';
  let versions = new Map<string, number>();
  return {
    db,
    dialect: 'sqlite',
    async changeStamp(area) {
      const current = String(probe.get());
      if (current !== probed) {
        versions = await readVersions(db);
        probed = current;
      }
      return String(versions.get(area));
    },
    close: () => db.destroy(),
  };
}

function openPostgres(databaseUrl: string): DatabaseHandle {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    changeStamp: async (area) => String(await readVersion(db, area)),
    close: () => db.destroy(),
  };
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(location: DatabaseLocation): Promise<DatabaseHandle> {
  const handle =
    location.databaseUrl === undefined ? openSqlite(location.dataDir) : openPostgres(location.databaseUrl);
  try {
    await migrateToLatest(handle.db as Kysely<unknown>, handle.dialect);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}
