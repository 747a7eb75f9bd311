import diagnosticsChannel from "node:diagnostics_channel";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { exchangePaths } from "@kivanda/contract";
import type { ServedReply, ServedRequest } from "./http/served.ts";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import { writeGroupChannel } from "./db/writerClient.ts";
import { metricsConnectionCap } from "./http/connectionCaps.ts";
import type { LoginRefusal } from "./http/context.ts";
import type { CacheLookup, ReplyCache } from "./http/replyCache.ts";
import { appRoutes } from "./web.ts";

const loginRefusals: readonly LoginRefusal[] = [
  "incomplete",
  "unknown_name",
  "wrong_password",
  "limited",
  "disabled",
];

/** 1 ms to 10 s: a cached list takes well under a millisecond, a login some 20 ms. */
const durationBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** Up to 100 writes share a commit (db/groupCommit.ts). */
const groupSizeBuckets = [1, 2, 4, 8, 16, 32, 64, 100];

const exchangeOfPath: ReadonlyMap<string, string> = new Map(
  Object.entries(exchangePaths).map(([name, path]) => [path, name]),
);

/**
 * The exchange label of a route: its name (`read_topic`, `healthz`), or `web` for the web app's
 * files. Only registered routes give names, so no path a client sends adds a label value.
 */
function routeExchange(route: string | undefined): string {
  if (route === "/healthz") return "healthz";
  return (route === undefined ? undefined : exchangeOfPath.get(route)) ?? "web";
}

/** The exchange label of a request no route matched: `web` for the app's pages, else `other`. */
function unmatchedExchange(url: string): string {
  const query = url.indexOf("?");
  return appRoutes.has(query === -1 ? url : url.slice(0, query)) ? "web" : "other";
}

/** What the delivery metrics read from the outbox. */
export interface OutboxReader {
  countByState(): Promise<Readonly<Record<string, number>>>;
  oldestPendingQueuedAt(): Promise<string | undefined>;
  /** Given-up deliveries of requests not yet marked handled. */
  givenUpOpen(): Promise<number>;
}

/** Counts the requests of one exchange. */
type Recorder = (status: number, seconds: number) => void;

/**
 * A counter's children for a fixed set of values of its one label, each shown at zero from the
 * start: a rate over them is defined before the first event.
 */
function childrenOf<Value extends string>(
  counter: Counter<string>,
  values: readonly Value[],
): Record<Value, Counter.Internal> {
  const children = {} as Record<Value, Counter.Internal>;
  for (const value of values) {
    children[value] = counter.labels(value);
    children[value].inc(0);
  }
  return children;
}

/** The server's metrics in the Prometheus text format, on a registry of their own. */
export class ServerMetrics {
  readonly registry = new Registry();
  readonly #requests = new Counter({
    name: "kivanda_requests_total",
    help: "Requests answered, by exchange and HTTP status",
    labelNames: ["exchange", "status"] as const,
    registers: [this.registry],
  });
  readonly #durations = new Histogram({
    name: "kivanda_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by exchange",
    labelNames: ["exchange"] as const,
    buckets: durationBuckets,
    registers: [this.registry],
  });
  readonly #cacheLookups = new Counter({
    name: "kivanda_reply_cache_requests_total",
    help: "Requests for cached replies: miss (built for it), hit (a kept entry), revalidated (a 304 from one)",
    labelNames: ["result"] as const,
    registers: [this.registry],
  });
  readonly #loginRefusals = new Counter({
    name: "kivanda_login_refusals_total",
    help: "Logins refused, by reason",
    labelNames: ["reason"] as const,
    registers: [this.registry],
  });
  readonly #earlyReplies = new Counter({
    name: "kivanda_early_replies_total",
    help: "Requests answered from the reply cache before routing (counted in the requests too)",
    registers: [this.registry],
  });
  readonly #helpUnreachable = new Counter({
    name: "kivanda_help_requests_unreachable_total",
    help: "Help requests refused because no channel of this server reaches the chosen aider",
    registers: [this.registry],
  });
  readonly #groupSizes = new Histogram({
    name: "kivanda_write_group_size",
    help: "Writes sharing one SQLite transaction and commit",
    buckets: groupSizeBuckets,
    registers: [this.registry],
  });
  /** By route (its config object, one per route), so a request finds its label children at once. */
  readonly #routeRecorders = new WeakMap<object, Recorder>();
  readonly #unmatchedRecorders = new Map<string, Recorder>();
  readonly #earlyRecorders = new Map<string, Recorder>();
  readonly #lookupChildren = childrenOf(this.#cacheLookups, ["hit", "miss", "revalidated"]);
  readonly #refusalChildren = childrenOf(this.#loginRefusals, loginRefusals);

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    diagnosticsChannel.subscribe(writeGroupChannel, this.#writeGroup);
  }

  /** Counts an answered request and its time under its exchange. */
  answered(request: ServedRequest, reply: ServedReply): void {
    let record: Recorder | undefined;
    if (request.is404) {
      const exchange = unmatchedExchange(request.url);
      record = this.#unmatchedRecorders.get(exchange);
      if (record === undefined) {
        record = this.#recorder(exchange);
        this.#unmatchedRecorders.set(exchange, record);
      }
    } else {
      const route = request.routeOptions;
      record = this.#routeRecorders.get(route.config);
      if (record === undefined) {
        record = this.#recorder(routeExchange(route.url));
        this.#routeRecorders.set(route.config, record);
      }
    }
    record(reply.statusCode, reply.elapsedTime / 1000);
  }

  /** Counts a request answered ahead of routing under the exchange of the route it would take. */
  readonly answeredEarly = (route: string, status: number, seconds: number): void => {
    let record = this.#earlyRecorders.get(route);
    if (record === undefined) {
      record = this.#recorder(routeExchange(route));
      this.#earlyRecorders.set(route, record);
    }
    record(status, seconds);
    this.#earlyReplies.inc();
  };

  /** Finding a label child in prom-client hashes its labels: each is looked up once here. */
  #recorder(exchange: string): Recorder {
    const durations = this.#durations.labels(exchange);
    const byStatus = new Map<number, Counter.Internal>();
    return (status, seconds) => {
      let requests = byStatus.get(status);
      if (requests === undefined) {
        requests = this.#requests.labels(exchange, String(status));
        byStatus.set(status, requests);
      }
      requests.inc();
      durations.observe(seconds);
    };
  }

  readonly cacheLookup = (result: CacheLookup): void => {
    this.#lookupChildren[result].inc();
  };

  readonly loginRefused = (reason: LoginRefusal): void => {
    this.#refusalChildren[reason].inc();
  };

  readonly helpUnreachable = (): void => {
    this.#helpUnreachable.inc();
  };

  /** The SQLite writer publishes each transaction's size; PostgreSQL's writes are not grouped. */
  readonly #writeGroup = (message: unknown): void => {
    this.#groupSizes.observe((message as { writes: number }).writes);
  };

  /** Stops listening to the writer; the registry keeps what it counted. */
  close(): void {
    diagnosticsChannel.unsubscribe(writeGroupChannel, this.#writeGroup);
  }

  /** The reply cache's size, read whenever the metrics are scraped. */
  watchReplyCache(cache: ReplyCache): void {
    new Gauge({
      name: "kivanda_reply_cache_entries",
      help: "Replies kept in the reply cache",
      registers: [this.registry],
      collect() {
        this.set(cache.entries);
      },
    });
    new Gauge({
      name: "kivanda_reply_cache_bytes",
      help: "Bytes of the replies kept in the reply cache, raw and compressed together",
      registers: [this.registry],
      collect() {
        this.set(cache.bytes);
      },
    });
  }

  /**
   * The delivery outbox, read from the database whenever the metrics are scraped: rows by
   * state, and how long the oldest waiting one has waited. While the database cannot answer
   * the two are left out of the scrape rather than shown stale.
   */
  watchDeliveries(outbox: OutboxReader): void {
    new Gauge({
      name: "kivanda_help_deliveries",
      help: "Help-request deliveries in the outbox, by state",
      labelNames: ["state"] as const,
      registers: [this.registry],
      async collect() {
        try {
          const counts = await outbox.countByState();
          for (const [state, count] of Object.entries(counts)) this.set({ state }, count);
        } catch {
          this.reset();
        }
      },
    });
    // While the database is away nothing can be delivered or settled, so the oldest delivery
    // last seen waiting is waiting still: its age goes on growing, and an alert on it keeps
    // firing through the outage instead of resolving exactly then.
    let oldestSeen: string | undefined;
    new Gauge({
      name: "kivanda_help_delivery_oldest_pending_seconds",
      help: "How long the oldest delivery still pending has waited since it was queued (0: none)",
      registers: [this.registry],
      async collect() {
        try {
          oldestSeen = await outbox.oldestPendingQueuedAt();
        } catch {
          // Kept as last seen.
        }
        this.set(oldestSeen === undefined ? 0 : (Date.now() - Date.parse(oldestSeen)) / 1000);
      },
    });
    new Gauge({
      name: "kivanda_help_deliveries_given_up_open",
      help: "Given-up deliveries of help requests not yet marked handled: aiders who did not get a request",
      registers: [this.registry],
      async collect() {
        // As last seen while the database is away: staff cannot act on it meanwhile either.
        await outbox.givenUpOpen().then(
          (count) => this.set(count),
          () => undefined,
        );
      },
    });
  }

  /**
   * Serves `GET /metrics` over plain HTTP at `host` and `port`, and nothing else; resolves once
   * it listens. Meant for a loopback or private address a Prometheus server scrapes. It holds at
   * most `metricsConnectionCap` connections (a connection beyond is closed at once), and each
   * only briefly, so that connections to it never take the descriptors members need.
   */
  async listen(port: number, host: string, log: MetricsLog): Promise<MetricsEndpoint> {
    const server = http.createServer(
      {
        headersTimeout: metricsDeadlinesMs.head,
        requestTimeout: metricsDeadlinesMs.head,
        connectionsCheckingInterval: metricsDeadlinesMs.checkEvery,
      },
      (request, response) => {
        const path = request.url?.split("?", 1)[0];
        if (request.method !== "GET" || path !== "/metrics") {
          response
            .writeHead(404, { "content-type": "text/plain; charset=utf-8" })
            .end("Not found\n");
          return;
        }
        this.registry.metrics().then(
          (text) =>
            response.writeHead(200, { "content-type": this.registry.contentType }).end(text),
          () => response.writeHead(500).end(),
        );
      },
    );
    server.maxConnections = metricsConnectionCap;
    server.keepAliveTimeout = metricsDeadlinesMs.keptAlive;
    // A connection on which nothing moves either way (a reply not read, say) is cut as well.
    server.setTimeout(metricsDeadlinesMs.idle, (socket) => socket.destroy());
    let droppedAt = -Infinity;
    let dropped = 0;
    server.on("drop", () => {
      dropped += 1;
      if (performance.now() - droppedAt < metricsDropLogEveryMs) return;
      droppedAt = performance.now();
      log.warn(
        { dropped, most: metricsConnectionCap },
        "the metrics port has all the connections it holds: closing new ones at once",
      );
      dropped = 0;
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address() as AddressInfo;
    return {
      url: `http://${address.family === "IPv6" ? `[${address.address}]` : address.address}:${address.port}/metrics`,
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    };
  }
}

/** Where the metrics port says it turns connections away. */
export interface MetricsLog {
  warn(fields: object, message: string): void;
}

/** How long the metrics port waits for a request, and for anything at all on a connection. */
const metricsDeadlinesMs = { head: 5_000, keptAlive: 5_000, idle: 10_000, checkEvery: 1_000 };

/** While connections keep being turned away, a log line at most this often. */
const metricsDropLogEveryMs = 60_000;

export interface MetricsEndpoint {
  url: string;
  close(): Promise<void>;
}
