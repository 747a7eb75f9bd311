// Where a test keeps its data: temporary directories, one database per suite (SQLite in a
// directory of its own, PostgreSQL in a schema of its own), and a second handle on it.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Kysely } from "kysely";
import pg from "pg";
import { openDatabase } from "../../src/db/database.ts";
import type { Database } from "../../src/db/schema.ts";
import { serverWrites, type ServerDatabase } from "../../src/writeOperations.ts";
import { runPrefixVariable } from "./postgresSchemas.ts";

/** The PostgreSQL the environment offers (CI sets it), or undefined to skip those tests. */
export const postgresUrl = process.env.DATABASE_URL;
export const postgresSkip =
  postgresUrl === undefined ? "DATABASE_URL is not set: PostgreSQL tests skipped" : false;

export type DatabaseKind = "sqlite" | "postgres";
export const databaseKinds: readonly DatabaseKind[] = ["sqlite", "postgres"];

export function skipFor(kind: DatabaseKind): string | false {
  return kind === "postgres" ? postgresSkip : false;
}

const madeDirs = new Set<string>();
// Removed when the test process ends, however its tests ended: a failed test leaves nothing.
process.once("exit", () => {
  for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A new empty directory, removed when the test process ends (or earlier by its user). */
export function tempDir(prefix = "kivanda-test-"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.add(dir);
  return dir;
}

/**
 * A stand-in for the app's web export, so pages are served whether or not the real one has
 * been built: `files` by their path inside it. Returns the directory.
 */
export function makeWebExport(
  files: Readonly<Record<string, string | Buffer>>,
  dir = tempDir("kivanda-web-"),
): string {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

/**
 * A PostgreSQL schema of its own for one suite, reached through `search_path`. Under `npm test`
 * it is dropped with the run's other schemas once all suites have finished (postgresSchemas.ts);
 * a suite run alone drops it at its end.
 */
export async function freshPostgresSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (postgresUrl === undefined) throw new Error(postgresSkip || "no DATABASE_URL");
  const runPrefix = process.env[runPrefixVariable];
  const schema = `${runPrefix ?? "kivanda_test_"}${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const separator = postgresUrl.includes("?") ? "&" : "?";
  return {
    url: `${postgresUrl}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    drop: async () => {
      if (runPrefix !== undefined) return;
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    },
  };
}

/** Where one suite keeps its data: a temporary directory, plus a schema of its own for PostgreSQL. */
export interface TestStore {
  dataDir: string;
  databaseUrl: string | undefined;
  cleanup: () => Promise<void>;
}

export async function makeStore(kind: DatabaseKind): Promise<TestStore> {
  const dataDir = tempDir();
  const schema = kind === "postgres" ? await freshPostgresSchema() : undefined;
  return {
    dataDir,
    databaseUrl: schema?.url,
    cleanup: async () => {
      await schema?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A handle on a test's database beside the server using it, as the operators' command opens
 * one: SQLite in `dataDir` unless a PostgreSQL address is given.
 */
export function openTestDatabase(place: {
  dataDir: string;
  databaseUrl?: string | undefined;
}): Promise<ServerDatabase> {
  return openDatabase(
    { dataDir: place.dataDir, databaseUrl: place.databaseUrl },
    { writes: serverWrites },
  );
}

/**
 * Closes whatever a suite opened, then removes its store; safe when `before` failed half-way
 * (a failed setup must not leave PostgreSQL schemas behind).
 */
export async function finish(
  store: TestStore | undefined,
  ...opened: Array<{ close(): Promise<unknown> } | undefined>
): Promise<void> {
  await Promise.allSettled(opened.map((item) => item?.close()));
  await store?.cleanup();
}

/** How many rows the table holds. */
export async function countRows(db: Kysely<Database>, table: keyof Database): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
