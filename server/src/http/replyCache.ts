import { createHash } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import type { ServedReply } from "./served.ts";
import type { Scopes } from "../db/changes.ts";
import { compressBoth } from "./compression.ts";
import { chooseEncoding, listedTags, type Encoding } from "./negotiation.ts";

/** One form of a cached reply: its bytes, its tag, and both header blocks, made once. */
export interface Variant {
  readonly body: Buffer;
  /** The entity tag without its quotes. */
  readonly tag: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly notModifiedHeaders: Readonly<Record<string, string>>;
}

/** A reply of a reading exchange, serialized once and kept in every coding that pays. */
export interface CachedReply {
  readonly variants: Readonly<Partial<Record<Encoding, Variant>>> & { readonly identity: Variant };
  /** Raw and compressed bytes together: what the entry costs the cache. */
  readonly bytes: number;
}

/**
 * Below this many bytes a reply goes out as it is: with its ~1 KB of headers it fills one or
 * two TCP segments either way, and compressing would save a few hundred bytes at most.
 */
export const compressFrom = 1024;

const tagSuffix: Record<Encoding, string> = { br: "-br", gzip: "-gz", identity: "" };

function variant(encoding: Encoding, body: Buffer, baseTag: string, varies: boolean): Variant {
  const tag = baseTag + tagSuffix[encoding];
  const validators: Record<string, string> = { etag: `"${tag}"`, "cache-control": "no-cache" };
  if (varies) validators.vary = "Accept-Encoding";
  const headers: Record<string, string> = {
    "content-type": "application/json; charset=utf-8",
    ...validators,
    "content-length": String(body.length),
  };
  if (encoding !== "identity") headers["content-encoding"] = encoding;
  return {
    body,
    tag,
    headers: Object.freeze(headers),
    notModifiedHeaders: Object.freeze(validators),
  };
}

/**
 * Serializes `value` and compresses it (on a thread of its own) unless it is small, or larger
 * than `maxBytes`, the most the cache could keep: such a reply goes out once and is dropped.
 * The tag is a digest of the JSON bytes, so a list that a write left unchanged keeps its tag,
 * on every instance; each coding has its own tag, as their bytes differ. A `previous` reply
 * of the very same bytes is answered as it is, compressed copies and all.
 */
export async function prepareReply(
  value: unknown,
  maxBytes = Infinity,
  previous?: CachedReply,
): Promise<CachedReply> {
  const json = JSON.stringify(value);
  const raw = Buffer.from(json, "utf8");
  if (previous?.variants.identity.body.equals(raw) === true) return previous;
  const baseTag = createHash("sha256").update(raw).digest("base64url").slice(0, 22);
  const { br, gzip: gz } =
    raw.length >= compressFrom && raw.length <= maxBytes ? await compressBoth(json) : {};
  const keepBr = br !== undefined && br.length < raw.length;
  const keepGzip = gz !== undefined && gz.length < raw.length;
  const varies = keepBr || keepGzip;
  return {
    variants: {
      identity: variant("identity", raw, baseTag, varies),
      ...(keepBr ? { br: variant("br", br, baseTag, true) } : {}),
      ...(keepGzip ? { gzip: variant("gzip", gz, baseTag, true) } : {}),
    },
    bytes: raw.length + (keepBr ? br.length : 0) + (keepGzip ? gz.length : 0),
  };
}

type StampSource = (scopes: Scopes) => Promise<string>;

interface Slot {
  stamp: string;
  /** Set once built; until then the build's promise, shared by every request that waits. */
  reply: CachedReply | undefined;
  pending: Promise<CachedReply>;
}

export interface ReplyCacheLimits {
  /** Raw and compressed bytes of all entries together. */
  maxBytes?: number;
  maxEntries?: number;
}

/** 64 MiB holds the largest lists seen (a 7 MB topic of 1,700 comments) several times over. */
export const defaultCacheBytes = 64 * 1024 * 1024;

/**
 * Keeps the serialized replies of the reading exchanges. Each entry remembers the change stamp
 * of its scopes from before it was built; a different stamp means some instance wrote since,
 * and the entry is built again (keeping its compressed copies when its bytes came out the same). No time-based expiry: a stale reply is never served. Bounded
 * by entries and by bytes; the entry longest unrefreshed goes first.
 */
export class ReplyCache {
  readonly #stamp: StampSource;
  readonly #maxBytes: number;
  readonly #maxEntries: number;
  readonly #slots = new Map<string, Slot>();
  #bytes = 0;
  #entries = 0;

  constructor(
    stamp: StampSource,
    { maxBytes = defaultCacheBytes, maxEntries = 2000 }: ReplyCacheLimits = {},
  ) {
    this.#stamp = stamp;
    this.#maxBytes = maxBytes;
    this.#maxEntries = maxEntries;
  }

  /** Bytes held by built entries. */
  get bytes(): number {
    return this.#bytes;
  }

  /** Entries built and kept. */
  get entries(): number {
    return this.#entries;
  }

  /** The built entry for `key` if its scopes have not changed since; nothing is built. */
  async fresh(scopes: Scopes, key: string): Promise<CachedReply | undefined> {
    const found = this.#slots.get(key);
    if (found?.reply === undefined) return undefined;
    return found.stamp === (await this.#stamp(scopes)) ? found.reply : undefined;
  }

  /**
   * The reply for `key`, built by `build` unless an entry of its scopes' current stamp exists.
   * A build that throws (a `Refusal`, say) caches nothing and reaches every waiting request.
   */
  async get(scopes: Scopes, key: string, build: () => Promise<unknown>): Promise<CachedReply> {
    const stamp = await this.#stamp(scopes);
    const found = this.#slots.get(key);
    if (found !== undefined && found.stamp === stamp) return found.reply ?? found.pending;

    const previous = found?.reply;
    const pending = build().then((value) => prepareReply(value, this.#maxBytes, previous));
    const slot: Slot = { stamp, reply: undefined, pending };
    this.#remove(key);
    this.#slots.set(key, slot);
    try {
      const reply = await pending;
      if (this.#slots.get(key) === slot) this.#keep(key, slot, reply);
      return reply;
    } catch (error) {
      if (this.#slots.get(key) === slot) this.#slots.delete(key);
      throw error;
    }
  }

  #keep(key: string, slot: Slot, reply: CachedReply): void {
    if (reply.bytes > this.#maxBytes) {
      this.#slots.delete(key);
      return;
    }
    slot.reply = reply;
    this.#bytes += reply.bytes;
    this.#entries += 1;
    // Maps iterate in insertion order: the first key is the longest unrefreshed entry.
    for (const oldest of this.#slots.keys()) {
      if (this.#bytes <= this.#maxBytes && this.#slots.size <= this.#maxEntries) break;
      if (oldest !== key) this.#remove(oldest);
    }
  }

  #remove(key: string): void {
    const slot = this.#slots.get(key);
    if (slot === undefined) return;
    if (slot.reply !== undefined) {
      this.#bytes -= slot.reply.bytes;
      this.#entries -= 1;
    }
    this.#slots.delete(key);
  }
}

/** What a request gets of a cached reply: the variant its codings choose, or the one it holds. */
export type Answer = { held: true; variant: Variant } | { held: false; variant: Variant };

export function answerFor(cached: CachedReply, headers: IncomingHttpHeaders): Answer {
  const { variants } = cached;
  const chosen =
    variants[chooseEncoding(headers["accept-encoding"], variants)] ?? variants.identity;
  const ifNoneMatch = headers["if-none-match"];
  const held = ifNoneMatch === undefined ? undefined : heldVariant(cached, chosen, ifNoneMatch);
  return held === undefined ? { held: false, variant: chosen } : { held: true, variant: held };
}

/** The variant this request gets, and whether it already holds it (a 304). */
export function sendCached(reply: ServedReply, cached: CachedReply): ServedReply {
  const { held, variant } = answerFor(cached, reply.request.headers);
  const earlierVary = reply.getHeader("vary");
  if (held) reply.code(304).headers(variant.notModifiedHeaders);
  else reply.code(200).headers(variant.headers);
  if (earlierVary !== undefined && variant.headers.vary !== undefined) {
    reply.header("vary", `${String(earlierVary)}, ${variant.headers.vary}`);
  }
  return held ? reply.send() : reply.send(variant.body);
}

/** The variant a client names in If-None-Match: the one chosen for it first, else any other. */
function heldVariant(cached: CachedReply, chosen: Variant, header: string): Variant | undefined {
  const tags = listedTags(header);
  if (tags === "*" || tags.has(chosen.tag)) return chosen;
  return Object.values(cached.variants).find((variant) => tags.has(variant.tag));
}

export type ServeCached = (
  reply: ServedReply,
  scopes: Scopes,
  key: string,
  build: () => Promise<unknown>,
) => Promise<ServedReply>;

/** Told how each request for a cached reply went: built for it, from a kept entry, or a 304 from one. */
export type LookupListener = (result: CacheLookup) => void;
export type CacheLookup = "hit" | "miss" | "revalidated";

/** Told which cached reply a routed GET was answered from: the path ahead of routing learns it. */
export type RoutedListener = (url: string, route: string, scopes: Scopes, key: string) => void;

/**
 * How every reading exchange answers: from the cache, built by `build` when one of the scopes
 * changed. `build` returns the reply's JSON value, or throws a `Refusal`, which is never cached.
 */
export function cachedReplies(
  cache: ReplyCache,
  looked?: LookupListener,
  routed?: RoutedListener,
): ServeCached {
  return async (reply, scopes, key, build) => {
    let built = false;
    const cached = await cache.get(scopes, key, () => {
      built = true;
      looked?.("miss");
      return build();
    });
    sendCached(reply, cached);
    if (!built) looked?.(reply.statusCode === 304 ? "revalidated" : "hit");
    const { raw, routeOptions } = reply.request;
    if (routed !== undefined && raw.method === "GET" && raw.url !== undefined) {
      routed(raw.url, routeOptions.url ?? "", scopes, key);
    }
    return reply;
  };
}
