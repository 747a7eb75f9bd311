// Real peers for the delivery of help requests: an SMTP relay (smtp-server) and an HTTPS webhook
// receiver, both on loopback, each keeping what it took and answering as the test tells it.
import type { AddressInfo } from "node:net";
import http from "node:http";
import https from "node:https";
import { simpleParser, type ParsedMail } from "mailparser";
import { SMTPServer, type SMTPServerSession } from "smtp-server";
import { loadTls } from "../../src/tls.ts";
import { tempDir } from "./store.ts";

/**
 * A webhook on a loopback port where nothing listens: a channel that reaches every aider, so
 * help requests are accepted, for tests that do not look at their delivery.
 */
export const unreachableWebhook: Readonly<Record<string, string>> = {
  HELP_WEBHOOK_URL: "http://127.0.0.1:9/kivanda/ombi",
  HELP_WEBHOOK_SECRET: "siri-ya-webhook-isiyofika-popote",
};

/** Waits until `ready()` holds, looking every 25 ms; fails after `timeoutMs`. */
export async function eventually<T>(
  what: string,
  ready: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await ready();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A self-signed certificate for localhost, as the server makes its own. */
export async function localCertificate(): Promise<{ key: string; cert: string }> {
  const { key, cert } = await loadTls({
    dataDir: tempDir("kivanda-peer-tls-"),
    tlsCertFile: undefined,
    tlsKeyFile: undefined,
  });
  return { key, cert };
}

export interface ReceivedMail {
  raw: string;
  parsed: ParsedMail;
  envelopeTo: string[];
  envelopeFrom: string;
  /** Whether the session had been upgraded with STARTTLS (or was TLS from the start). */
  secure: boolean;
  receivedAt: number;
}

/** What the relay answers a recipient: accept, or refuse with an SMTP code and text. */
export type RelayAnswer = "accept" | { code: number; text: string };

function smtpError(code: number, text: string): Error {
  return Object.assign(new Error(text), { responseCode: code });
}

/**
 * An SMTP relay on loopback. `answer` decides each recipient; `stallData` keeps the data phase
 * waiting forever (a relay that took the message and never confirmed it). `stop` and `start`
 * take it down and bring it back on the same port.
 */
export class TestRelay {
  readonly messages: ReceivedMail[] = [];
  /** For every recipient, or by recipient address. */
  answer: RelayAnswer | ((address: string) => RelayAnswer) = "accept";
  stallData = false;
  /** Recipients asked for, accepted or not. */
  recipientsAsked = 0;
  /** Messages whose data came in while `stallData` held them unconfirmed. */
  stalled = 0;
  /** Messages whose data came in (and were confirmed), kept or not. */
  arrived = 0;
  /** Told the moment each message's data has come in (performance.now()), before it is parsed. */
  onMessage: ((at: number) => void) | undefined;
  #server: SMTPServer | undefined;
  #port = 0;
  readonly #tls: { key: string; cert: string } | undefined;
  readonly #auth: { user: string; password: string } | undefined;
  readonly #keep: boolean;
  /** Confirmations of the messages `stallData` holds. */
  #held: Array<() => void> = [];

  /** `keep: false` counts messages without parsing or keeping them (benchmarks). */
  constructor(
    options: {
      tls?: { key: string; cert: string };
      auth?: { user: string; password: string };
      keep?: boolean;
    } = {},
  ) {
    this.#tls = options.tls;
    this.#auth = options.auth;
    this.#keep = options.keep ?? true;
  }

  get port(): number {
    return this.#port;
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.#port}`;
  }

  async start(): Promise<void> {
    const server = new SMTPServer({
      ...(this.#tls === undefined ? { disabledCommands: ["STARTTLS"] } : this.#tls),
      authOptional: this.#auth === undefined,
      // A login over a plain connection, as a relay on loopback may take it.
      ...(this.#auth === undefined
        ? {}
        : { authMethods: ["PLAIN", "LOGIN"], allowInsecureAuth: true }),
      logger: false,
      closeTimeout: 100,
      onAuth: (auth, _session, callback) => {
        const fits = auth.username === this.#auth?.user && auth.password === this.#auth?.password;
        callback(fits ? null : smtpError(535, "Authentication failed"), { user: auth.username });
      },
      onRcptTo: (recipient, _session, callback) => {
        this.recipientsAsked += 1;
        const answer =
          typeof this.answer === "function" ? this.answer(recipient.address) : this.answer;
        callback(answer === "accept" ? undefined : smtpError(answer.code, answer.text));
      },
      onData: (stream, session: SMTPServerSession, callback) => {
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("end", () => {
          if (this.stallData) {
            this.stalled += 1;
            this.#held.push(() => callback(null, "Queued after a wait"));
            return;
          }
          const receivedAt = performance.now();
          this.arrived += 1;
          this.onMessage?.(receivedAt);
          if (!this.#keep) return callback(null, "Queued as test");
          const raw = Buffer.concat(chunks).toString("utf8");
          void simpleParser(raw).then((parsed) => {
            this.messages.push({
              raw,
              parsed,
              envelopeTo: session.envelope.rcptTo.map((to) => to.address),
              envelopeFrom:
                session.envelope.mailFrom === false ? "" : session.envelope.mailFrom.address,
              secure: session.secure,
              receivedAt,
            });
            callback(null, "Queued as test");
          }, callback);
        });
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.#port, "127.0.0.1", () => resolve());
    });
    this.#port = (server.server.address() as AddressInfo).port;
    this.#server = server;
  }

  /** Confirms the messages held so far (they are counted, not kept). */
  releaseStalled(): void {
    const held = this.#held;
    this.#held = [];
    for (const confirm of held) confirm();
  }

  async stop(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export interface ReceivedHook {
  headers: http.IncomingHttpHeaders;
  body: string;
  receivedAt: number;
}

/**
 * A webhook receiver on loopback: HTTPS with a certificate of its own (`ca` to trust it), or
 * plain HTTP. `status` is what it answers; `bodyBytes` how much it sends back; `stall` takes
 * each request whole and never answers it.
 */
export class TestReceiver {
  readonly hooks: ReceivedHook[] = [];
  status = 200;
  bodyBytes = 2;
  stall = false;
  /** Requests taken, kept or not. */
  arrived = 0;
  #server: http.Server | undefined;
  readonly #secure: boolean;
  readonly #keep: boolean;
  ca = "";

  /** `keep: false` counts requests without keeping them (benchmarks). */
  constructor(secure = true, { keep = true }: { keep?: boolean } = {}) {
    this.#secure = secure;
    this.#keep = keep;
  }

  get url(): string {
    const address = this.#server?.address() as AddressInfo | undefined;
    return `${this.#secure ? "https" : "http"}://127.0.0.1:${address?.port ?? 0}/kivanda/ombi`;
  }

  async start(): Promise<void> {
    const handler: http.RequestListener = (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        this.arrived += 1;
        if (this.#keep) {
          this.hooks.push({
            headers: request.headers,
            body: Buffer.concat(chunks).toString("utf8"),
            receivedAt: performance.now(),
          });
        }
        if (this.stall) return;
        response.writeHead(this.status, { "content-type": "text/plain" });
        response.end(Buffer.alloc(this.bodyBytes, "k"));
      });
    };
    let server: http.Server;
    if (this.#secure) {
      const tls = await localCertificate();
      this.ca = tls.cert;
      server = https.createServer(tls, handler);
    } else {
      server = http.createServer(handler);
    }
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.#server = server;
  }

  async stop(): Promise<void> {
    const server = this.#server;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
