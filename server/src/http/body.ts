import type { Http2ServerRequest } from "node:http2";
import type { ServedApp, ServedRequest } from "./served.ts";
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

/** A body still arriving, and what to do when its time is up. */
interface Arriving {
  readonly deadline: number;
  readonly expire: () => void;
}

/**
 * The deadlines of the bodies still arriving, all kept by one timer: a timer of its own per
 * body would cost more than reading most bodies. Every body has the same time, so deadlines
 * fall in the order the bodies began; the timer is set for the earliest, and a body that ends
 * first is only taken off the list.
 */
class BodyDeadlines {
  readonly #timeoutMs: number;
  /** In the order they began (a Set keeps insertion order), so by deadline too. */
  readonly #arriving = new Set<Arriving>();
  #timer: NodeJS.Timeout | undefined;

  constructor(timeoutMs: number) {
    this.#timeoutMs = timeoutMs;
  }

  watch(expire: () => void): Arriving {
    const body = { deadline: performance.now() + this.#timeoutMs, expire };
    this.#arriving.add(body);
    if (this.#timer === undefined) this.#timer = this.#expireIn(this.#timeoutMs);
    return body;
  }

  done(body: Arriving): void {
    this.#arriving.delete(body);
  }

  /** Unreferenced: the connection a body arrives on keeps the process alive, not its deadline. */
  #expireIn(ms: number): NodeJS.Timeout {
    return setTimeout(() => this.#expire(), ms).unref();
  }

  #expire(): void {
    this.#timer = undefined;
    const now = performance.now();
    for (const body of this.#arriving) {
      if (body.deadline > now) {
        this.#timer = this.#expireIn(body.deadline - now);
        return;
      }
      this.#arriving.delete(body);
      body.expire();
    }
  }
}

/**
 * Reads every body whatever its label. A body that has not arrived within `bodyTimeoutMs` of
 * its head is refused with 408 and its connection closed: Node's own request timeout does not
 * cut a body that keeps trickling in a byte at a time.
 */
export function installBodyParser(app: ServedApp, bodyTimeoutMs: number): void {
  const deadlines = new BodyDeadlines(bodyTimeoutMs);
  app.removeAllContentTypeParsers();
  const readBody = (
    request: ServedRequest,
    payload: Http2ServerRequest,
    done: (error: Error | null, body?: Record<string, unknown>) => void,
  ): void => {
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
      deadlines.done(arriving);
      done(error, body);
    };
    const arriving = deadlines.watch(() => settle(new Refusal(408, refusals.tooSlow)));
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
        settle(
          null,
          parseJsonObject(kept.length === 1 ? (kept[0] as Buffer) : Buffer.concat(kept)),
        );
      } catch (error) {
        settle(error as Refusal);
      }
    });
  };
  // Fastify keeps the parser it found for a media type it was given, but looks the catch-all
  // up anew for every request: naming the labels clients send saves that on nearly every body.
  app.addContentTypeParser(["text/plain", "application/json"], readBody);
  app.addContentTypeParser("*", readBody);
}
