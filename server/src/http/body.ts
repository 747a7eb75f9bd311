import type { FastifyInstance } from "fastify";
import { Refusal } from "./refusal.ts";
import { refusals } from "../messages.ts";

export const bodyLimitBytes = 64 * 1024;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The app posts compact JSON as text/plain; other clients may say application/json or nothing.
 * Whatever the label, the body must be UTF-8 JSON with an object on top, and its text members
 * must be well-formed Unicode without NUL (PostgreSQL refuses NUL in text columns).
 */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(body));
  } catch {
    throw new Refusal(400, refusals.badRequest);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Refusal(400, refusals.badRequest);
  }
  for (const member of Object.values(value)) {
    if (typeof member === "string" && (!member.isWellFormed() || member.includes("\u0000"))) {
      throw new Refusal(400, refusals.badRequest);
    }
  }
  return value as Record<string, unknown>;
}

/**
 * A body over the limit is still read to its end (and thrown away) up to this size before the
 * refusal goes out: a client that is still sending when the server answers and closes sees a
 * broken connection instead of the answer. Beyond it, the connection is cut.
 */
export const drainLimitBytes = 16 * 1024 * 1024;

/**
 * Reads every body whatever its label. A body that has not arrived within `bodyTimeoutMs` of
 * its head is refused with 408 and its connection closed: Node's own request timeout does not
 * cut a body that keeps trickling in a byte at a time.
 */
export function installBodyParser(app: FastifyInstance, bodyTimeoutMs: number): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (request, payload, done) => {
    const declared = Number(request.headers["content-length"]);
    if (declared > drainLimitBytes) {
      done(new Refusal(413, refusals.bodyTooLarge), undefined);
      return;
    }
    const kept: Buffer[] = [];
    let received = 0;
    let settled = false;
    const settle = (error: Error | null, body?: Record<string, unknown>) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      done(error, body);
    };
    const deadline = setTimeout(() => settle(new Refusal(408, refusals.tooSlow)), bodyTimeoutMs);
    payload.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received <= bodyLimitBytes) kept.push(chunk);
      else if (received > drainLimitBytes) payload.destroy();
    });
    payload.on("error", (error) => settle(error));
    payload.on("end", () => {
      if (received > bodyLimitBytes) {
        settle(new Refusal(413, refusals.bodyTooLarge));
        return;
      }
      try {
        settle(null, parseJsonObject(Buffer.concat(kept)));
      } catch (error) {
        settle(error as Refusal);
      }
    });
  });
}
