import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import assert from "node:assert/strict";
import BetterSqlite3 from "better-sqlite3";
import { sqliteFileName } from "../src/db/database.ts";
import type { AbuseLimits } from "../src/config.ts";
import { Client } from "../test/support/client.ts";
import {
  openSeedDatabase,
  seedAiders,
  seedComments,
  seedLegalTexts,
  seedMembers,
  seedTopics,
  type SeededMember,
} from "../test/support/seed.ts";
import { startServer, type ServerProcess } from "../test/support/serverProcess.ts";

/** Limits high enough that every hostile request reaches the code that checks it. */
export const generousLimits: Partial<AbuseLimits> = {
  loginFailuresPerAccount: 1e9,
  loginFailuresPerAddress: 1e9,
  loginAttemptsPerAddressPerMinute: 1e9,
  signupsPerAddressPerHour: 1e9,
  topicsPerMemberPerHour: 1e9,
  commentsPerMemberPerHour: 1e9,
  helpRequestsPerMemberPerHour: 1e9,
};

export interface Forum {
  workDir: string;
  dataDir: string;
  logFile: string;
  members: SeededMember[];
  topicId: number;
  aiderId: number;
  server: ServerProcess;
  client: Client;
  /** Restarts the server on the same data (after a kill, say). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startForum(
  name: string,
  limits: Partial<AbuseLimits> = generousLimits,
): Promise<Forum> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), `kivanda-hostile-${name}-`));
  const dataDir = path.join(workDir, "data");
  const logFile = path.join(workDir, "server.log");
  // A web app of its own, so that paths outside the API are served whether or not the
  // repository's export has been built.
  const webDir = path.join(workDir, "web");
  fs.mkdirSync(webDir);
  fs.writeFileSync(path.join(webDir, "index.html"), "<!doctype html><title>Kivanda</title>");
  const handle = await openSeedDatabase(dataDir);
  const members = await seedMembers(handle.db, 5);
  await seedLegalTexts(handle.db, 5, 400);
  const [topicId] = await seedTopics(handle.db, members, 3);
  await seedComments(handle.db, members, topicId ?? 1, 5);
  const [aiderId] = await seedAiders(handle.db, ["Wakili Amani", "Msaidizi Zawadi"]);
  await handle.close();

  const forum: Forum = {
    workDir,
    dataDir,
    logFile,
    members,
    topicId: topicId ?? 1,
    aiderId: aiderId ?? 2,
    server: await startServer({ dataDir, logFile, limits, webDir }),
    client: new Client("https://127.0.0.1:1"),
    async restart() {
      forum.client.close();
      forum.server = await startServer({ dataDir, logFile, limits, webDir });
      forum.client = new Client(forum.server.origin);
    },
    async close() {
      forum.client.close();
      await forum.server.stop();
    },
  };
  forum.client = new Client(forum.server.origin);
  return forum;
}

export type Snapshot = Map<string, Map<number | string, string>>;

const tables = [
  "members",
  "topics",
  "comments",
  "legal_texts",
  "aiders",
  "help_requests",
  "sessions",
  "login_failures",
];

/** Every row of the content tables, by key, as JSON: read beside the running server (WAL). */
export function snapshot(dataDir: string): Snapshot {
  const raw = new BetterSqlite3(path.join(dataDir, sqliteFileName), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const result: Snapshot = new Map();
    for (const table of tables) {
      const key = table === "sessions" ? "token_hash" : "id";
      const rows = raw.prepare(`select * from ${table}`).all() as Array<
        Record<string, number | string>
      >;
      result.set(table, new Map(rows.map((row) => [row[key] ?? "", JSON.stringify(row)])));
    }
    return result;
  } finally {
    raw.close();
  }
}

/** Rows added to `table` since `before`; fails if any earlier row changed or went. */
export function addedRows(
  before: Snapshot,
  after: Snapshot,
  table: string,
): Array<Record<string, unknown>> {
  const was = before.get(table) ?? new Map<number | string, string>();
  const now = after.get(table) ?? new Map<number | string, string>();
  for (const [key, row] of was)
    assert.equal(now.get(key), row, `${table} row ${key} changed or went`);
  return [...now]
    .filter(([key]) => !was.has(key))
    .map(([, row]) => JSON.parse(row) as Record<string, unknown>);
}

export function integrityCheck(dataDir: string): string {
  const raw = new BetterSqlite3(path.join(dataDir, sqliteFileName), { fileMustExist: true });
  try {
    const result = raw.pragma("integrity_check", { simple: true });
    const keys = raw.pragma("foreign_key_check") as unknown[];
    return keys.length === 0 ? String(result) : `foreign key violations: ${keys.length}`;
  } finally {
    raw.close();
  }
}

/**
 * No password and no session token in the clear in the server's log or any database file
 * (the main file, its WAL and shared-memory files).
 */
export function assertNoSecrets(forum: Forum, secrets: Iterable<string>): void {
  const files = [
    forum.logFile,
    ...fs
      .readdirSync(forum.dataDir)
      .filter((name) => name.startsWith(sqliteFileName))
      .map((name) => path.join(forum.dataDir, name)),
  ];
  const contents = files.map((file) => ({ file, bytes: fs.readFileSync(file) }));
  let checked = 0;
  for (const secret of new Set(secrets)) {
    if (secret.length < 8) continue;
    checked += 1;
    for (const { file, bytes } of contents) {
      assert.equal(
        bytes.includes(Buffer.from(secret, "utf8")),
        false,
        `${path.basename(file)} holds a secret in the clear`,
      );
    }
  }
  assert.ok(checked > 0, "no secrets were given to look for");
}

export function removeForum(forum: Forum): void {
  fs.rmSync(forum.workDir, { recursive: true, force: true });
}
