import { ServerResponse } from "node:http";
import type {
  Http2ServerRequest,
  IncomingHttpHeaders,
  Http2ServerResponse,
  OutgoingHttpHeaders,
  ServerHttp2Stream,
} from "node:http2";
import type { Socket } from "node:net";
import type { Scopes } from "../db/changes.ts";
import {
  answerFor,
  type LookupListener,
  type ReplyCache,
  type RoutedListener,
  type Variant,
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
 * together, Node's TLS layer first copies header and body into one new block, which at the
 * launcher's 128 KiB mmap threshold is mapped and unmapped per reply: from about half a
 * megabyte on that doubles the reply's CPU, while the separate write (one more TLS record and
 * system call) costs more than the copy below it.
 */
export const headerApartFrom = 512 * 1024;

/**
 * Fastify's request handler. A request over HTTP/1.1 (allowHTTP1) comes with Node's HTTP/1.1
 * request and response, in the same shape.
 */
type Handler = (request: Http2ServerRequest, response: Http2ServerResponse) => void;

/** The HTTP/2 server's handler of a new stream: Node's, which makes the request and response. */
export type StreamHandler = (
  stream: ServerHttp2Stream,
  headers: IncomingHttpHeaders,
  flags: number,
  rawHeaders: string[],
) => void;

/**
 * A stream reset by its client with an error code emits it. Node's request and response ignore
 * it as well; unheard, it would end the process.
 */
function ignoreStreamError(): void {}

/**
 * Answers a GET for a cached reply before Fastify routes it: a request whose exact URL routing
 * has answered from the cache before, whose entry is still fresh. Routing would run the same
 * lookup after finding the route, making the request and reply objects and running every hook;
 * here it is one map lookup and the entry's change stamp, with the very headers routing sends
 * (the exchanges' security headers and the entry's own, joined once per variant). Anything else
 * (another method, a URL not seen, a stale or missing entry, a server stopping or out of
 * reach of its database, a connection over a cap) goes on to routing as if this were not here.
 * HTTP/2 streams are answered before Node makes its request and response objects for them.
 * Only for servers without CORS_ORIGINS, whose replies would vary on the origin.
 */
export class EarlyReplies {
  readonly #options: EarlyReplyOptions;
  readonly #learned = new Map<string, Learned>();
  readonly #headers = new WeakMap<object, Readonly<Record<string, string>>>();
  readonly #streamHeaders = new WeakMap<object, OutgoingHttpHeaders>();

  constructor(options: EarlyReplyOptions) {
    this.#options = options;
  }

  /** Routing's side: a routed GET answered from the cache entry `key`. */
  readonly learn: RoutedListener = (url, route, scopes, key) => {
    if (this.#learned.get(url)?.key === key) return;
    if (this.#learned.size >= learnedMax) this.#learned.clear();
    this.#learned.set(url, { route, scopes, key });
  };

  /**
   * Puts this ahead of `routed`, the server's request handler, for HTTP/1.1 requests; those
   * over HTTP/2 reach it past `aheadOfStreams`.
   */
  ahead(routed: Handler): Handler {
    return (request, response) => {
      if (!(response instanceof ServerResponse)) {
        routed(request, response);
        return;
      }
      this.#answer(
        request.method,
        request.url,
        request.headers,
        request.socket,
        (held, variant) => {
          const headers = held ? variant.notModifiedHeaders : variant.headers;
          response.writeHead(held ? 304 : 200, this.#withSecurity(headers));
          if (held) response.end();
          else {
            if (variant.body.length >= headerApartFrom) response.flushHeaders();
            response.end(variant.body);
          }
        },
        () => routed(request, response),
      );
    };
  }

  /**
   * Puts this ahead of `made`, the HTTP/2 server's own stream handler, which makes the request
   * and response objects Fastify routes: an early reply goes on the stream itself, with its
   * header block made once per variant.
   */
  aheadOfStreams(made: StreamHandler): StreamHandler {
    return (stream, headers, flags, rawHeaders) => {
      stream.on("error", ignoreStreamError);
      const socket = stream.session?.socket;
      if (socket === undefined) {
        made(stream, headers, flags, rawHeaders);
        return;
      }
      this.#answer(
        headers[":method"],
        headers[":path"],
        headers,
        socket,
        (held, variant) => {
          // A stream the client has reset meanwhile takes no headers.
          if (stream.destroyed) return;
          const block = this.#forStream(held ? variant.notModifiedHeaders : variant.headers, held);
          if (held) stream.respond(block, { endStream: true });
          else {
            stream.respond(block);
            stream.end(variant.body);
          }
        },
        () => made(stream, headers, flags, rawHeaders),
      );
    };
  }

  /** Answers with `send` when the request's URL is learned and its entry fresh, else `pass`es it on. */
  #answer(
    method: string | undefined,
    url: string | undefined,
    headers: IncomingHttpHeaders,
    socket: Socket,
    send: (held: boolean, variant: Variant) => void,
    pass: () => void,
  ): void {
    const learned = method === "GET" && url !== undefined ? this.#learned.get(url) : undefined;
    const { serving, overCap } = this.#options;
    if (learned === undefined || !serving() || overCap(socket)) {
      pass();
      return;
    }
    const start = performance.now();
    this.#options.cache.fresh(learned.scopes, learned.key).then((cached) => {
      if (cached === undefined) {
        pass();
        return;
      }
      const { held, variant } = answerFor(cached, headers);
      send(held, variant);
      this.#options.looked?.(held ? "revalidated" : "hit");
      this.#options.answered?.(learned.route, held ? 304 : 200, (performance.now() - start) / 1000);
    }, pass);
  }

  /** The header block of an HTTP/2 reply: its status, then the headers as routing sends them. */
  #forStream(headers: Readonly<Record<string, string>>, held: boolean): OutgoingHttpHeaders {
    let block = this.#streamHeaders.get(headers);
    if (block === undefined) {
      block = Object.freeze({ ":status": held ? 304 : 200, ...this.#withSecurity(headers) });
      this.#streamHeaders.set(headers, block);
    }
    return block;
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
