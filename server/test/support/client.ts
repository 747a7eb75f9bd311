import type { ClientRequest } from "node:http";
import http2 from "node:http2";
import https from "node:https";
import type { TLSSocket } from "node:tls";

/** Large bodies go out in pieces of this size, as a browser or curl sends them. */
const pieceBytes = 64 * 1024;

/** Waits until the request can take more, or is gone; no listener outlives the wait. */
function drainedOrClosed(request: ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      request.off("drain", done);
      request.off("close", done);
      resolve();
    };
    request.on("drain", done);
    request.on("close", done);
  });
}

/**
 * Writes the body piece by piece and stops once the server has answered: a server may refuse an
 * oversized body early and close the connection (413), which a client that wrote on regardless
 * would see as a broken pipe instead of the answer.
 */
async function sendBody(
  request: ClientRequest,
  body: Buffer,
  answered: () => boolean,
): Promise<boolean> {
  // Declared up front, as for a body sent whole: pieces must not turn into chunked encoding.
  request.setHeader("content-length", body.length);
  for (let start = 0; start < body.length; start += pieceBytes) {
    if (answered() || request.destroyed) return false;
    if (!request.write(body.subarray(start, start + pieceBytes))) {
      await drainedOrClosed(request);
    }
  }
  if (!request.destroyed) request.end();
  return true;
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The body as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface Call {
  method: string;
  path: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

/** An HTTPS client (keep-alive unless told) for the loopback server and its own certificate. */
export class Client {
  readonly origin: string;
  readonly agent: https.Agent;

  constructor(origin: string, maxSockets = 32, keepAlive = true) {
    this.origin = origin;
    this.agent = new https.Agent({ keepAlive, maxSockets, rejectUnauthorized: false });
  }

  request(call: Call): Promise<Reply> {
    const url = new URL(call.path, this.origin);
    return new Promise((resolve, reject) => {
      let answered = false;
      let bodySent: Promise<boolean> = Promise.resolve(true);
      const request = https.request(
        url,
        { method: call.method, agent: this.agent, headers: call.headers ?? {} },
        (response) => {
          answered = true;
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("error", reject);
          response.on("end", () => {
            // A request cut short must not go back to the pool: its connection is spent.
            void bodySent.then((whole) => whole || request.destroy());
            const body = Buffer.concat(chunks);
            let json: unknown;
            try {
              json = JSON.parse(body.toString("utf8"));
            } catch {
              json = undefined;
            }
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body, json });
          });
        },
      );
      // After the answer has begun, the answer decides; a late write error changes nothing.
      request.on("error", (error) => answered || reject(error));
      request.setTimeout(30_000, () => request.destroy(new Error("request timed out")));
      if (call.body === undefined) request.end();
      else bodySent = sendBody(request, Buffer.from(call.body), () => answered);
    });
  }

  get(path: string): Promise<Reply> {
    return this.request({ method: "GET", path });
  }

  /** Posts a value the way the app does: compact JSON as text/plain. */
  post(path: string, value: unknown): Promise<Reply> {
    return this.request({
      method: "POST",
      path,
      body: JSON.stringify(value),
      headers: { "content-type": "text/plain; charset=utf-8" },
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** Runs `tasks` with at most `concurrency` in flight; results in the tasks' order. */
export async function inParallel<T>(
  count: number,
  concurrency: number,
  task: (index: number) => Promise<T>,
): Promise<T[]> {
  const results: T[] = new Array<T>(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next;
      next += 1;
      results[index] = await task(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));
  return results;
}

export type Protocol = "h2" | "http/1.1";

/**
 * What the socket tests speak: HTTP/2, as browsers do, or HTTP/1.1 with TEST_HTTP=1.1, the
 * way an old client talks to the same server.
 */
export const testProtocol: Protocol = process.env.TEST_HTTP === "1.1" ? "http/1.1" : "h2";

export interface SocketReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body as it came over the wire (still compressed if it was sent so). */
  bytes: Buffer;
  /** The protocol the connection agreed on (TLS ALPN). */
  protocol: string;
}

export interface SocketRequest {
  ca: string;
  method?: string;
  body?: Buffer | string;
  headers?: Record<string, string>;
  protocol?: Protocol;
}

function reply(
  status: number,
  headers: SocketReply["headers"],
  bytes: Buffer,
  protocol: string | false | null | undefined,
): SocketReply {
  return { status, headers, text: bytes.toString("utf8"), bytes, protocol: protocol || "" };
}

/** One request on a connection of its own that offers only HTTP/1.1, as old clients do. */
function http1Request(url: string, call: SocketRequest): Promise<SocketReply> {
  return new Promise((resolve, reject) => {
    const options = {
      method: call.method ?? "GET",
      ca: call.ca,
      headers: call.headers ?? {},
      ALPNProtocols: ["http/1.1"],
    };
    const request = https.request(url, options, (response) => {
      const { alpnProtocol } = response.socket as TLSSocket;
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        resolve(
          reply(response.statusCode ?? 0, response.headers, Buffer.concat(chunks), alpnProtocol),
        );
      });
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end(call.body);
  });
}

/** One request on an HTTP/2 connection of its own (ALPN offers h2, then HTTP/1.1). */
function http2Request(url: string, call: SocketRequest): Promise<SocketReply> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const session = http2.connect(target.origin, {
      ca: call.ca,
      ALPNProtocols: ["h2", "http/1.1"],
    });
    const fail = (error: Error) => {
      session.destroy();
      reject(error);
    };
    session.on("error", fail);
    const stream = session.request({
      ...call.headers,
      ":method": call.method ?? "GET",
      ":path": target.pathname + target.search,
    });
    let status = 0;
    let headers: SocketReply["headers"] = {};
    let protocol: string | undefined;
    stream.on("response", (received) => {
      protocol = session.alpnProtocol;
      status = Number(received[":status"]);
      headers = Object.fromEntries(
        Object.entries(received).filter(([name]) => !name.startsWith(":")),
      );
    });
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => {
      session.close();
      resolve(reply(status, headers, Buffer.concat(chunks), protocol));
    });
    stream.on("error", fail);
    if (stream.writable) stream.end(call.body);
  });
}

/**
 * One HTTPS request that trusts only `ca`, so the certificate is checked as a client would
 * check it. (`Client` above skips that check: it is for load, not for the certificate.)
 */
export function httpsRequest(url: string, call: SocketRequest): Promise<SocketReply> {
  return (call.protocol ?? testProtocol) === "h2"
    ? http2Request(url, call)
    : http1Request(url, call);
}
