import type { FastifyReply } from "fastify";
import type { ChangeArea } from "../db/changes.ts";

/** A reply ready to go out: its status and its JSON bytes. */
export interface ReadyReply {
  statusCode: number;
  body: Buffer;
}

export function jsonReply(value: unknown, statusCode = 200): ReadyReply {
  return { statusCode, body: Buffer.from(JSON.stringify(value), "utf8") };
}

export function sendReady(reply: FastifyReply, ready: ReadyReply): FastifyReply {
  return reply.code(ready.statusCode).type("application/json; charset=utf-8").send(ready.body);
}

type StampSource = (area: ChangeArea) => Promise<string>;

/**
 * Keeps the serialized replies of the reading exchanges. Each entry remembers the change stamp
 * of its area from before it was built; a different stamp means some instance wrote since,
 * and the entry is built again. No time-based expiry: a stale reply is never served.
 */
export class ReplyCache {
  readonly #stamp: StampSource;
  readonly #maxEntries: number;
  readonly #entries = new Map<string, { stamp: string; reply: ReadyReply }>();

  constructor(stamp: StampSource, maxEntries = 2000) {
    this.#stamp = stamp;
    this.#maxEntries = maxEntries;
  }

  async get(area: ChangeArea, key: string, build: () => Promise<ReadyReply>): Promise<ReadyReply> {
    const stamp = await this.#stamp(area);
    const entry = this.#entries.get(key);
    if (entry !== undefined && entry.stamp === stamp) return entry.reply;

    const reply = await build();
    this.#entries.delete(key);
    this.#entries.set(key, { stamp, reply });
    if (this.#entries.size > this.#maxEntries) {
      // Maps iterate in insertion order: the first key is the longest unrefreshed entry.
      const oldest = this.#entries.keys().next();
      if (oldest.done !== true) this.#entries.delete(oldest.value);
    }
    return reply;
  }
}
