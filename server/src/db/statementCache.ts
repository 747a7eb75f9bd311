import type BetterSqlite3 from "better-sqlite3";
import type { SqliteDatabase, SqliteStatement } from "kysely";

/**
 * The SQLite database as Kysely's driver sees it, keeping prepared statements by their SQL
 * text: the driver asks for a new one for every query, and preparing costs more than running
 * most of ours. Kysely holds its one connection for one query at a time, so a statement is
 * never in use twice at once. The least recently used ones are let go beyond `capacity`
 * (texts that differ by a list's length would otherwise pile up).
 */
export function withStatementCache(raw: BetterSqlite3.Database, capacity = 200): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = raw.prepare(sql);
        if (statements.size >= capacity) {
          // Maps iterate in insertion order: the first key is the least recently used.
          const oldest = statements.keys().next();
          if (oldest.done !== true) statements.delete(oldest.value);
        }
      } else {
        statements.delete(sql);
      }
      statements.set(sql, statement);
      return statement;
    },
    close: () => raw.close(),
  };
}
