import { ServerResponse } from "node:http";
import type { Http2ServerRequest, Http2ServerResponse } from "node:http2";
import type { Socket } from "node:net";
import type { Scopes } from "../db/changes.ts";
import {
  answerFor,
  type LookupListener,
  type ReplyCache,
  type RoutedListener,
} from "./replyCache.ts";
import { exchangeSecurityHeaders } from "./securityHeaders.ts";

/** Told of each request answered ahead of routing: its route, status and time. */
export type EarlyAnswered = (route: string, status: number, seconds: number) => void;

export interface EarlyReplyOptions {
  cache: ReplyCache;
  /** False while the server stops or its database cannot be reached: routing refuses then. */
  serving: () => boolean;
  /** Whether a connection is over a cap: routing tells it so. */
  overCap: (socket: Socket) => boolean;
  looked?: LookupListener | undefined;
  answered?: EarlyAnswered | undefined;
}

interface Learned {
  route: string;
  scopes: Scopes;
  key: string;
}

/** URLs remembered at most; more start the list afresh, and routing teaches it again. */
const learnedMax = 4096;

/**
 * From this size an HTTP/1.1 reply's header block goes out in a write of its own. Handed over
 * together, Node's TLS layer first copies header and body into one new block (for a block over
 * the launcher's 128 KiB mmap threshold, an mmap, its page faults and an munmap per reply);
 * apart, the body is encrypted straight from the cached buffer. It costs one more TLS record.
 */
export const headerApartFrom = 64 * 1024;

/**
 * Fastify's request handler. A request over HTTP/1.1 (allowHTTP1) comes with Node's HTTP/1.1
 * request and response, in the same shape.
 */
type Handler = (request: Http2ServerRequest, response: Http2ServerResponse) => void;

/**
 * Answers a GET for a cached reply before Fastify routes it: a request whose exact URL routing
 * has answered from the cache before, whose entry is still fresh. Routing would run the same
 * lookup after finding the route, making the request and reply objects and running every hook;
 * here it is one map lookup and the entry's change stamp, with the very headers routing sends
 * (the exchanges' security headers and the entry's own, joined once per variant). Anything else
 * (another method, a URL not seen, a stale or missing entry, a server stopping or out of
 * reach of its database, a connection over a cap) goes on to routing as if this were not here.
 * Only for servers without CORS_ORIGINS, whose replies would vary on the origin.
 */
export class EarlyReplies {
  readonly #options: EarlyReplyOptions;
  readonly #learned = new Map<string, Learned>();
  readonly #headers = new WeakMap<object, Readonly<Record<string, string>>>();

  constructor(options: EarlyReplyOptions) {
    this.#options = options;
  }

  /** Routing's side: a routed GET answered from the cache entry `key`. */
  readonly learn: RoutedListener = (url, route, scopes, key) => {
    if (this.#learned.get(url)?.key === key) return;
    if (this.#learned.size >= learnedMax) this.#learned.clear();
    this.#learned.set(url, { route, scopes, key });
  };

  /** Puts this ahead of `routed`, the server's request handler. */
  ahead(routed: Handler): Handler {
    return (request, response) => {
      const learned =
        request.method === "GET" && request.url !== undefined
          ? this.#learned.get(request.url)
          : undefined;
      const { serving, overCap } = this.#options;
      if (learned === undefined || !serving() || overCap(request.socket)) {
        routed(request, response);
        return;
      }
      const start = performance.now();
      this.#options.cache.fresh(learned.scopes, learned.key).then(
        (cached) => {
          if (cached === undefined) routed(request, response);
          else {
            const { held, variant } = answerFor(cached, request.headers);
            if (held) {
              response.writeHead(304, this.#withSecurity(variant.notModifiedHeaders)).end();
            } else {
              response.writeHead(200, this.#withSecurity(variant.headers));
              if (variant.body.length >= headerApartFrom && response instanceof ServerResponse) {
                response.flushHeaders();
              }
              response.end(variant.body);
            }
            this.#options.looked?.(held ? "revalidated" : "hit");
            this.#options.answered?.(
              learned.route,
              held ? 304 : 200,
              (performance.now() - start) / 1000,
            );
          }
        },
        () => routed(request, response),
      );
    };
  }

  /** The security headers, then the variant's, in the order routing sets them. */
  #withSecurity(headers: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
    let joined = this.#headers.get(headers);
    if (joined === undefined) {
      joined = Object.freeze({ ...exchangeSecurityHeaders, ...headers });
      this.#headers.set(headers, joined);
    }
    return joined;
  }
}
