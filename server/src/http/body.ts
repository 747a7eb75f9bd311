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

export function installBodyParser(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "*",
    { parseAs: "buffer", bodyLimit: bodyLimitBytes },
    (_request, body, done) => {
      try {
        done(null, parseJsonObject(body as Buffer));
      } catch (error) {
        done(error as Refusal, undefined);
      }
    },
  );
}
