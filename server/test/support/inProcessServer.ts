// The real server built inside the test process: requests go through `inject` (no socket) unless
// the test makes it listen. For the server in a process of its own, see serverProcess.ts.
import assert from "node:assert/strict";
import path from "node:path";
import { buildServer, type KivandaServer } from "../../src/app.ts";
import { exchangePaths, successTexts } from "@kivanda/contract";
import type { SignupBody } from "@kivanda/contract/schemas";
import {
  defaultAbuseLimits,
  loadConfig,
  type AbuseLimits,
  type ConnectionTimeouts,
  type DeliverySettings,
  type ServerConfig,
} from "../../src/config.ts";
import type { DeliveryTransport } from "../../src/help/deliveryWorker.ts";
import type { TestStore } from "./store.ts";

export interface InProcessServerOptions {
  store: TestStore;
  env?: Record<string, string>;
  limits?: Partial<AbuseLimits>;
  timeouts?: Partial<ConnectionTimeouts>;
  webDir?: string;
  /** Trust for the test's own relay and webhook receiver. */
  deliveryTransport?: DeliveryTransport;
  /** Delivery timing in milliseconds, finer than the settings' whole seconds. */
  deliveryTiming?: Partial<DeliverySettings>;
}

function testConfig({
  store,
  env = {},
  limits = {},
  timeouts = {},
  webDir,
  deliveryTiming = {},
}: InProcessServerOptions): ServerConfig {
  const config = loadConfig({ DATA_DIR: store.dataDir, PORT: "0", ...env });
  return {
    ...config,
    databaseUrl: store.databaseUrl,
    logLevel: "silent",
    webDir: webDir ?? path.join(store.dataDir, "no-web-export"),
    abuseLimits: { ...defaultAbuseLimits, ...limits },
    timeouts: { ...config.timeouts, ...timeouts },
    delivery: { ...config.delivery, ...deliveryTiming },
  };
}

/** Builds the server on the store's database; it listens only when the test asks it to. */
export async function startInProcessServer(
  options: InProcessServerOptions,
): Promise<KivandaServer> {
  return buildServer(testConfig(options), { deliveryTransport: options.deliveryTransport });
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
  const contentType = reply.headers["content-type"];
  return {
    status: reply.statusCode,
    contentType: typeof contentType === "string" ? contentType : undefined,
    body: contentType?.toString().startsWith("application/json") ? reply.json() : reply.body,
  };
}

export function signupFields(overrides: Partial<SignupBody> = {}): SignupBody {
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
  overrides: Partial<SignupBody> = {},
): Promise<string> {
  const fields = signupFields(overrides);
  const created = await exchange(app, exchangePaths.create_user, fields);
  assert.equal((created.body as { message?: unknown }).message, "User created", "sign-up");
  const login = await exchange(app, exchangePaths.login_user, {
    username: fields.username,
    password: fields.password,
  });
  const { msg, userid } = login.body as { msg?: unknown; userid?: unknown };
  assert.equal(msg, "Login Matched", "login after sign-up");
  assert.equal(typeof userid, "string", "login after sign-up hands out a token");
  return String(userid);
}

/** The HTTPS address of a server the test made listen. */
export function listeningUrl(app: KivandaServer, host = "localhost"): string {
  const address = app.server.address();
  if (typeof address !== "object" || address === null) throw new Error("server is not listening");
  return `https://${host}:${address.port}`;
}

/** Sends a help request as the app does, insists it was accepted, and answers its id. */
export async function askForHelp(
  app: KivandaServer,
  request: { token: string; aiderId: number; content: string },
): Promise<number> {
  const reply = await exchange(app, exchangePaths.create_aid, {
    aid_content: request.content,
    aider_id: String(request.aiderId),
    user_id: request.token,
  });
  assert.deepEqual(reply.body, { message: successTexts.postCreated });
  const row = await app.database.db
    .selectFrom("help_requests")
    .select((eb) => eb.fn.max("id").as("id"))
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
