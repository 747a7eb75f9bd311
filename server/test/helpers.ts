/*
 * Gives a test suite its own storage, a server configured on top of it, and ways to talk to that
 * server. A store supplies the data directory and, for PostgreSQL, a connection URL bound to a
 * fresh schema; the configuration is built from it and passed to the server. Requests then go
 * either through in-process injection or over real HTTPS, which needs a listening server. When a
 * suite ends, its servers are closed before the store under them is removed.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { buildServer, type KivandaServer } from "../src/app.ts";
import { defaultLimits, loadConfig, type AbuseLimits, type ServerConfig } from "../src/config.ts";
import { openDatabase, type DatabaseHandle } from "../src/db/database.ts";
import type { SignupForm } from "../src/accounts/signupRules.ts";

/** The PostgreSQL the environment offers (CI sets it), or undefined to skip those tests. */
export const postgresUrl = process.env.DATABASE_URL;
/**
 * The test runner takes a string as the reason to skip and false as "run it", so this value can be
 * passed straight to a `skip` option.
 */
export const postgresSkip =
  postgresUrl === undefined ? "DATABASE_URL is not set: PostgreSQL tests skipped" : false;

export type DatabaseKind = "sqlite" | "postgres";
export const databaseKinds: readonly DatabaseKind[] = ["sqlite", "postgres"];

export function skipFor(kind: DatabaseKind): string | false {
  return kind === "postgres" ? postgresSkip : false;
}

/**
 * mkdtempSync appends random characters to the prefix, so suites running side by side get
 * different directories.
 */
export function tempDir(prefix = "kivanda-test-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A PostgreSQL schema of its own for one suite, reached through `search_path`. */
export async function freshPostgresSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (postgresUrl === undefined) throw new Error(postgresSkip || "no DATABASE_URL");
  // Six random bytes give twelve hex digits, so the name holds just lower-case letters, digits and
  // underscores. That lets it stand unquoted in the SQL below and in search_path.
  const schema = `kivanda_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  // A URL that already has a query, such as one ending in "?sslmode=require", must be extended
  // with "&"; a second "?" would not start a new parameter.
  const separator = postgresUrl.includes("?") ? "&" : "?";
  // The `options` parameter sets search_path as each connection starts, so unqualified table names
  // resolve to this schema. Its space and equals sign are percent-encoded to "%20" and "%3D" to
  // keep the value in one piece.
  return {
    url: `${postgresUrl}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    // Opens its own connection because the one that created the schema is already closed.
    // `cascade` is needed since the schema holds tables by then, and a plain drop refuses a schema
    // that is not empty.
    drop: async () => {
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
  /**
   * Undefined for SQLite, where no schema is made.
   */
  databaseUrl: string | undefined;
  cleanup: () => Promise<void>;
}

export async function makeStore(kind: DatabaseKind): Promise<TestStore> {
  const dataDir = tempDir();
  const schema = kind === "postgres" ? await freshPostgresSchema() : undefined;
  return {
    dataDir,
    databaseUrl: schema?.url,
    // The optional call does nothing for SQLite. `force` lets the removal succeed even if the
    // directory is already gone.
    cleanup: async () => {
      await schema?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestServerOptions {
  store: TestStore;
  env?: Record<string, string>;
  limits?: Partial<AbuseLimits>;
  webDir?: string;
}

export function testConfig({
  store,
  env = {},
  limits = {},
  webDir,
}: TestServerOptions): ServerConfig {
  // Port "0" asks the system for any free port. `env` is spread last, so a test can replace either
  // default.
  const config = loadConfig({ DATA_DIR: store.dataDir, PORT: "0", ...env });
  // These fields override what loadConfig returned, so `env` cannot redirect a suite away from its
  // store's database. Limits merge by name: passing one changes that one and keeps the other
  // defaults.
  return {
    ...config,
    databaseUrl: store.databaseUrl,
    logLevel: "silent",
    webDir: webDir ?? path.join(store.dataDir, "no-web-export"),
    limits: { ...defaultLimits, ...limits },
  };
}

export async function startServer(options: TestServerOptions): Promise<KivandaServer> {
  return buildServer(testConfig(options));
}

/** A second handle on the suite's database, as the operators' command would open it. */
export function openStore(store: TestStore): Promise<DatabaseHandle> {
  return openDatabase(store);
}

export interface ExchangeReply {
  status: number;
  contentType: string | undefined;
  body: unknown;
}

/** Sends one exchange the way the app does: JSON text labelled text/plain for POSTs. */
export async function exchange(
  app: KivandaServer,
  target: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<ExchangeReply> {
  // The presence of a body decides the method. Strings and buffers are sent untouched, which lets
  // a test send malformed JSON, and the caller's headers come last so they can replace the content
  // type.
  const reply = await app.inject({
    method: body === undefined ? "GET" : "POST",
    url: target,
    headers:
      body === undefined ? headers : { "content-type": "text/plain; charset=utf-8", ...headers },
    payload:
      body === undefined
        ? undefined
        : typeof body === "string" || Buffer.isBuffer(body)
          ? body
          : JSON.stringify(body),
  });
  // The header decides how the body is returned: parsed for application/json, raw text otherwise.
  const contentType = reply.headers["content-type"];
  return {
    status: reply.statusCode,
    contentType: typeof contentType === "string" ? contentType : undefined,
    body: contentType?.toString().startsWith("application/json") ? reply.json() : reply.body,
  };
}

export const paths = {
  login: "/kivandaapp/login_user.php",
  signup: "/kivandaapp/product/create_user.php",
  topics: "/kivandaapp/product/read_topic.php",
  topic: "/kivandaapp/product/read_one.php",
  comments: "/kivandaapp/product/read_comments.php",
  createTopic: "/kivandaapp/product/create_post.php",
  createComment: "/kivandaapp/product/create_comment.php",
  contents: "/kivandaapp/product/read_contents.php",
  aiders: "/kivandaapp/product/read_aiders.php",
  createAid: "/kivandaapp/product/create_aid.php",
} as const;

/**
 * Each call builds a new object, with overrides spread last. A second member in the same store
 * needs at least another username to be distinct from this one.
 */
export function signupFields(overrides: Partial<SignupForm> = {}): SignupForm {
  return {
    username: "amina",
    password: "siri-ndefu-sana",
    fullname: "Amina Juma",
    email: "amina@mfano.co.tz",
    user_cat_id: "2",
    gender: "Ke",
    phone: "0712345678",
    ...overrides,
  };
}

/** Registers a member and logs in; returns the session token the app would hand back as user_id. */
export async function signUpAndLogIn(
  app: KivandaServer,
  overrides: Partial<SignupForm> = {},
): Promise<string> {
  const fields = signupFields(overrides);
  const created = await exchange(app, paths.signup, fields);
  // Success is judged by the message in the body, and the thrown error carries the whole reply, so
  // a failed setup explains itself.
  if ((created.body as { message?: string }).message !== "User created") {
    throw new Error(`sign-up failed: ${JSON.stringify(created.body)}`);
  }
  // Logs in with the merged fields, so an overridden username or password is used here too.
  const login = await exchange(app, paths.login, {
    username: fields.username,
    password: fields.password,
  });
  const { userid } = login.body as { userid?: string };
  if (typeof userid !== "string") throw new Error(`login failed: ${JSON.stringify(login.body)}`);
  return userid;
}

export interface SocketReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A real HTTPS request that trusts only `ca`, so the certificate is checked as a client would. */
export function httpsRequest(
  url: string,
  {
    ca,
    method = "GET",
    body,
    headers = {},
  }: { ca: string; method?: string; body?: Buffer | string; headers?: Record<string, string> },
): Promise<SocketReply> {
  return new Promise((resolve, reject) => {
    const request = https.request(url, { method, ca, headers }, (response) => {
      // The chunks are joined before decoding, because a multi-byte UTF-8 character may be split
      // between two of them.
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: Buffer.concat(chunks).toString("utf8"),
        }),
      );
      response.on("error", reject);
    });
    // Connection and certificate failures arrive here and reject. An HTTP error status does not;
    // it resolves like any other reply.
    request.on("error", reject);
    request.end(body);
  });
}

export function listeningUrl(app: KivandaServer, host = "localhost"): string {
  const address = app.server.address();
  // The address is null until the server listens, and a string for a pipe or Unix socket, neither
  // of which has a port.
  if (typeof address !== "object" || address === null) throw new Error("server is not listening");
  return `https://${host}:${address.port}`;
}

/**
 * Closes whatever a suite opened, then removes its store; safe when `before` failed half-way
 * (a failed setup must not leave PostgreSQL schemas behind).
 */
export async function finish(
  store: TestStore | undefined,
  ...opened: Array<{ close(): Promise<unknown> } | undefined>
): Promise<void> {
  // allSettled waits for every close even when one rejects, so the store is still cleaned up, and
  // only once the servers have stopped using it.
  await Promise.allSettled(opened.map((item) => item?.close()));
  await store?.cleanup();
}
