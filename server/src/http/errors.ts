import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { refusals } from "../messages.ts";
import { Refusal } from "./refusal.ts";

/** The reply key the app reads its verdict from: `msg` for the login, `message` everywhere else. */
export type VerdictKey = "msg" | "message";

declare module "fastify" {
  interface FastifyContextConfig {
    verdictKey?: VerdictKey;
  }
}

export function verdictKeyOf(request: FastifyRequest): VerdictKey {
  return request.routeOptions.config.verdictKey ?? "message";
}

export function sendVerdict(reply: FastifyReply, statusCode: number, text: string): FastifyReply {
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

/** Every failure becomes a reply object with the route's verdict key; no stack or inner text leaves. */
export function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: Partial<FastifyError>, request, reply) => {
    if (error instanceof Refusal) return sendVerdict(reply, error.statusCode, error.message);
    const statusCode = error.validation === undefined ? statusOf(error) : 400;
    if (statusCode >= 500) {
      request.log.error({ err: error }, "request failed");
      return sendVerdict(reply, 500, refusals.serverFault);
    }
    request.log.info({ code: error.code, statusCode }, "request refused");
    return sendVerdict(reply, statusCode, messageForStatus(statusCode));
  });
}
