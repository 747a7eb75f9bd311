import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";

import { settings } from "../src/settings";

/** One request as the fixture server saw it. */
export interface Recorded {
  method: string;
  /** The path without the query. */
  path: string;
  /** The raw query text after "?", or "" when none. */
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** What the fixture answers: a JSON value (sent as UTF-8 JSON) or raw bytes with headers. */
export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  raw?: string | Buffer;
}

/** An answer held back until the test lets it go: `on(path, () => held.answer)`. */
export function heldAnswer(): { answer: Promise<Answer>; release: (answer: Answer) => void } {
  let release: (answer: Answer) => void = () => undefined;
  const answer = new Promise<Answer>((resolve) => (release = resolve));
  return { answer, release };
}

export type Responder = Answer | ((request: Recorded) => Answer | Promise<Answer>);

/**
 * A real HTTPS server on localhost that records every request and answers what a case needs.
 * Starting it points the app's server address at it.
 */
export class Fixture {
  readonly requests: Recorded[] = [];
  private readonly responders = new Map<string, Responder>();
  private server: Server | undefined;

  /** Answers requests to `path` (e.g. "/kivandaapp/login_user.php") with `responder`. */
  on(path: string, responder: Responder): this {
    this.responders.set(path, responder);
    return this;
  }

  /** The requests made to `path`, oldest first. */
  requestsTo(path: string): Recorded[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** The bodies sent to `path` as text, oldest first. */
  bodiesTo(path: string): string[] {
    return this.requestsTo(path).map((request) => request.body.toString());
  }

  async start(): Promise<this> {
    const server = createServer(
      {
        cert: readFileSync(requiredEnv("KIVANDA_TEST_TLS_CERT")),
        key: readFileSync(requiredEnv("KIVANDA_TEST_TLS_KEY")),
      },
      (req, res) => {
        const chunks: Buffer[] = [];
        req.on("data", (chunk: Buffer) => chunks.push(chunk));
        req.on("end", () => {
          const url = req.url ?? "/";
          const queryStart = url.indexOf("?");
          const recorded: Recorded = {
            method: req.method ?? "",
            path: queryStart < 0 ? url : url.slice(0, queryStart),
            query: queryStart < 0 ? "" : url.slice(queryStart + 1),
            headers: req.headers,
            body: Buffer.concat(chunks),
          };
          this.requests.push(recorded);
          const responder = this.responders.get(recorded.path) ?? {
            status: 404,
            json: { message: "no fixture answer" },
          };
          void Promise.resolve(
            typeof responder === "function" ? responder(recorded) : responder,
          ).then((answer) => {
            const body =
              answer.raw ?? (answer.json === undefined ? "" : JSON.stringify(answer.json));
            res.writeHead(answer.status ?? 200, {
              ...(answer.raw === undefined
                ? { "Content-Type": "application/json; charset=utf-8" }
                : {}),
              ...answer.headers,
            });
            res.end(body);
          });
        });
      },
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    settings.serverBaseUrl = this.url;
    return this;
  }

  get url(): string {
    const { port } = this.server?.address() as AddressInfo;
    return `https://localhost:${port}`;
  }

  /** The port of a server that is gone: connecting to it is refused. */
  async closedPortUrl(): Promise<string> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return `https://localhost:${port}`;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

function requiredEnv(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is unset: run the tests with "npm -w app test"`);
  return value;
}

/** A fixture started before each test and closed after it. */
export function withFixture(): () => Fixture {
  let fixture: Fixture | undefined;
  beforeEach(async () => {
    fixture = await new Fixture().start();
  });
  afterEach(async () => {
    await fixture?.close();
    fixture = undefined;
  });
  return () => {
    if (!fixture) throw new Error("the fixture runs only inside a test");
    return fixture;
  };
}
