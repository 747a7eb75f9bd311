import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import assert from "node:assert/strict";
import { after, before } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import { sqliteFileName } from "../src/db/database.ts";
import type { AbuseLimits } from "../src/config.ts";
import { Client } from "../test/support/client.ts";
import {
  seedAiders,
  seedComments,
  seedLegalTexts,
  seedMembers,
  seedTopics,
  type SeededMember,
} from "../test/support/seed.ts";
import { startServerProcess, type ServerProcess } from "../test/support/serverProcess.ts";
import { makeWebExport, openTestDatabase } from "../test/support/store.ts";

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

interface Running {
  members: SeededMember[];
  topicId: number;
  aiderId: number;
  server: ServerProcess;
  client: Client;
}

/**
 * A seeded forum (members with live sessions, legal texts, a topic with comments, aiders) served
 * by the real server in a process of its own, in a work directory of its own.
 */
export class Forum {
  readonly workDir: string;
  readonly dataDir: string;
  readonly logFile: string;
  /**
   * A web app of its own, so that paths outside the API are served whether or not the
   * repository's export has been built.
   */
  readonly webDir: string;
  readonly limits: Partial<AbuseLimits>;
  /** Further settings of the server, read at each start (a relay started by then, say). */
  readonly env: () => Readonly<Record<string, string>>;
  #running: Running | undefined;

  constructor(
    name: string,
    limits: Partial<AbuseLimits>,
    env: () => Readonly<Record<string, string>> = () => ({}),
  ) {
    this.workDir = fs.mkdtempSync(path.join(os.tmpdir(), `kivanda-hostile-${name}-`));
    this.dataDir = path.join(this.workDir, "data");
    this.logFile = path.join(this.workDir, "server.log");
    this.webDir = path.join(this.workDir, "web");
    this.limits = limits;
    this.env = env;
  }

  /** Seeds the database, then starts the server on it. */
  async start(): Promise<void> {
    makeWebExport({ "index.html": "<!doctype html><title>Kivanda</title>" }, this.webDir);
    const handle = await openTestDatabase(this);
    const members = await seedMembers(handle.db, 5);
    await seedLegalTexts(handle, 5, 400);
    const [topicId = 1] = await seedTopics(handle, members, 3);
    await seedComments(handle, members, topicId, 5);
    const [aiderId = 2] = await seedAiders(handle, ["Wakili Amani", "Msaidizi Zawadi"]);
    await handle.close();
    const server = await this.#startServerProcess();
    this.#running = { members, topicId, aiderId, server, client: new Client(server.origin) };
  }

  #startServerProcess(): Promise<ServerProcess> {
    const { dataDir, logFile, limits, webDir } = this;
    return startServerProcess({ dataDir, logFile, limits, webDir, env: this.env() });
  }

  get #state(): Running {
    if (this.#running === undefined) throw new Error("the forum has not been started");
    return this.#running;
  }

  get members(): SeededMember[] {
    return this.#state.members;
  }
  get topicId(): number {
    return this.#state.topicId;
  }
  get aiderId(): number {
    return this.#state.aiderId;
  }
  get server(): ServerProcess {
    return this.#state.server;
  }
  get client(): Client {
    return this.#state.client;
  }

  /** Restarts the server on the same data (after a kill, say). */
  async restart(): Promise<void> {
    const state = this.#state;
    state.client.close();
    state.server = await this.#startServerProcess();
    state.client = new Client(state.server.origin);
  }

  /** Stops the server gracefully; stopping twice is harmless. */
  async close(): Promise<void> {
    if (this.#running === undefined) return;
    this.#running.client.close();
    await this.#running.server.stop();
  }

  /** Stops the server and removes the work directory with everything in it. */
  async remove(): Promise<void> {
    await this.close();
    fs.rmSync(this.workDir, { recursive: true, force: true });
  }
}

export interface SuiteForumOptions {
  limits?: Partial<AbuseLimits>;
  env?: () => Readonly<Record<string, string>>;
  /**
   * The suite's own setup once the forum serves (a second top-level `before` would run beside
   * the start, not after it).
   */
  prepare?: (forum: Forum) => Promise<void> | void;
}

/**
 * The suite's forum: started before its first test and removed after its last (also when the
 * start failed half-way).
 */
export function forumForSuite(
  name: string,
  { limits = generousLimits, env, prepare }: SuiteForumOptions = {},
): Forum {
  const forum = new Forum(name, limits, env);
  before(async () => {
    await forum.start();
    await prepare?.(forum);
  });
  after(() => forum.remove());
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

/**
 * Every row of the content tables, by key, as JSON: read beside the running server (WAL). A
 * member's last login is left out: every accepted login changes it.
 */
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
      const kept = (row: Record<string, number | string>) =>
        table === "members" ? { ...row, last_login_at: undefined } : row;
      result.set(table, new Map(rows.map((row) => [row[key] ?? "", JSON.stringify(kept(row))])));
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
