import type { FastifyError } from "fastify";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { refusals } from "../messages.ts";
import { endStreamOnHttp2 } from "./connectionEnd.ts";
import { Refusal } from "./refusal.ts";
import { pageSecurityHeaders } from "./securityHeaders.ts";
import type { ServedApp, ServedReply, ServedRequest } from "./served.ts";

/** The reply key the app reads its verdict from: `msg` for the login, `message` everywhere else. */
export type VerdictKey = "msg" | "message";

declare module "fastify" {
  interface FastifyContextConfig {
    verdictKey?: VerdictKey;
  }
}

export function verdictKeyOf(request: ServedRequest): VerdictKey {
  return request.routeOptions.config.verdictKey ?? "message";
}

export function sendVerdict(reply: ServedReply, statusCode: number, text: string): ServedReply {
  return reply
    .code(statusCode)
    .type("application/json; charset=utf-8")
    .send({ [verdictKeyOf(reply.request)]: text });
}

function messageForStatus(statusCode: number): string {
  switch (statusCode) {
    case 404:
      return refusals.notFound;
    case 413:
      return refusals.bodyTooLarge;
    case 429:
      return refusals.tooManyRequests;
    default:
      return refusals.badRequest;
  }
}

function statusOf(error: Partial<FastifyError>): number {
  const status = error.statusCode;
  return typeof status === "number" && status >= 400 && status <= 599 ? status : 500;
}

/**
 * Every failure becomes a reply object with the route's verdict key; no stack or inner text
 * leaves. A database that cannot serve for now (`outage`: away, or its disk full) is a 503 with
 * the server-fault text; the database handle logs those itself, not once per request.
 */
export function installErrorReplies(app: ServedApp, outage: (error: unknown) => boolean): void {
  app.setErrorHandler((error: Partial<FastifyError>, request, reply) => {
    // A request cut for slowness may still be arriving: the connection ends with the reply.
    if (error instanceof Refusal && error.statusCode === 408) reply.header("connection", "close");
    endStreamOnHttp2(reply);
    if (error instanceof Refusal) return sendVerdict(reply, error.statusCode, error.message);
    const statusCode = error.validation === undefined ? statusOf(error) : 400;
    if (statusCode >= 500 && outage(error)) return sendVerdict(reply, 503, refusals.serverFault);
    if (statusCode >= 500) {
      request.log.error({ err: error }, "request failed");
      return sendVerdict(reply, 500, refusals.serverFault);
    }
    request.log.info({ code: error.code, statusCode }, "request refused");
    return sendVerdict(reply, statusCode, messageForStatus(statusCode));
  });
}

const answeredSockets = new WeakSet<Socket>();

/**
 * The security headers as lines of a reply head, for the replies written by hand: the pages'
 * set, since the request they answer may be a browser's for a page.
 */
const securityHeaderLines = Object.entries(pageSecurityHeaders)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join("");

/**
 * A request Node cannot even read (a head over its size limit, broken framing, a timeout) gets
 * a reply object like every other refusal, with the same security headers. The connection then
 * ends gracefully: what the client is still sending is read and dropped, since closing on unread
 * data resets the connection and the client would lose the reply. A client that never stops is
 * cut off after a few seconds.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed || answeredSockets.has(socket)) return;
  // A broken TLS session (a refused renegotiation, say) or one never set up (a handshake past
  // its deadline) cannot carry a reply.
  if (error.code?.startsWith("ERR_SSL") === true || error.code?.startsWith("ERR_TLS") === true) {
    socket.destroy();
    return;
  }
  answeredSockets.add(socket);
  const status =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? 408
      : error.code === "HPE_HEADER_OVERFLOW"
        ? 431
        : 400;
  const body = JSON.stringify({ message: status === 408 ? refusals.tooSlow : refusals.badRequest });
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\n" +
        securityHeaderLines +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.resume();
  setTimeout(() => socket.destroy(), 5_000).unref();
}
