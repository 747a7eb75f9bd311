import type { Http2ServerRequest, Http2ServerResponse, SecureServerOptions } from "node:http2";
import type { ServerOptions } from "node:https";
import rateLimit from "@fastify/rate-limit";
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { LogController, type FastifyInstance } from "fastify";
import { sql } from "kysely";
import { registerAccountExchanges } from "./accounts/routes.ts";
import { prepareStandInHash } from "./accounts/passwords.ts";
import { Senders } from "./accounts/senders.ts";
import { startSessionPurge } from "./accounts/sessionPurge.ts";
import type { ServerConfig } from "./config.ts";
import { openDatabase } from "./db/database.ts";
import { registerForumExchanges } from "./forum/routes.ts";
import { buildDesk } from "./desk/server.ts";
import {
  noDeliveries,
  startDeliveryWorker,
  type DeliveryTransport,
} from "./help/deliveryWorker.ts";
import { countDeliveriesByState, countGivenUpOpen, oldestPendingQueuedAt } from "./help/outbox.ts";
import { warnOfUnreachableAiders } from "./help/reach.ts";
import { registerHelpExchanges } from "./help/routes.ts";
import { bodyLimitBytes, installBodyParser } from "./http/body.ts";
import type { ExchangeContext, KivandaServer } from "./http/context.ts";
import { metricsConnectionCap, watchConnectionCaps } from "./http/connectionCaps.ts";
import { installCors } from "./http/cors.ts";
import { answerClientError, installErrorReplies } from "./http/errors.ts";
import { installRequestGate } from "./http/gate.ts";
import { Refusal } from "./http/refusal.ts";
import { EarlyReplies, type StreamHandler } from "./http/earlyReplies.ts";
import { cachedReplies, ReplyCache } from "./http/replyCache.ts";
import { registerLegalExchanges } from "./legal/routes.ts";
import { loggerOptions, requestLogger } from "./logging.ts";
import type { MetricsEndpoint, ServerMetrics } from "./metrics.ts";
import { waitMessage } from "./messages.ts";
import { prepareFirstStart } from "./firstStart.ts";
import { loadTls, tlsPolicy } from "./tls.ts";
import { registerWebApp } from "./web.ts";
import { serverWrites, type ServerDatabase } from "./writeOperations.ts";

export type { KivandaServer } from "./http/context.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The PEM file of the server's own self-signed certificate, or undefined with operator certificates. */
    selfSignedCertFile: string | undefined;
    /** The server's own database connection (or pool). */
    database: ServerDatabase;
    /** Where the metrics are served (http://host:port/metrics), or undefined without METRICS_PORT. */
    metricsUrl: string | undefined;
    /** Where the staff's desk listens (https://host:port), or undefined without DESK_PORT. */
    deskUrl: string | undefined;
  }
}

type RequestHandler = (request: Http2ServerRequest, response: Http2ServerResponse) => void;

/** "https://127.0.0.1:8444" for a listening server; IPv6 hosts in brackets. */
function listenAddress(server: FastifyInstance): string {
  const address = server.server.address();
  if (typeof address !== "object" || address === null) throw new Error("the desk is not listening");
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `https://${host}:${address.port}`;
}

/**
 * Node's HTTP/2 server reads these HTTP/1.1 deadlines from its options for the connections that
 * speak HTTP/1.1 (allowHTTP1), though its types do not list them.
 */
type ServerHttp1Deadlines = Pick<
  ServerOptions,
  "headersTimeout" | "keepAliveTimeout" | "connectionsCheckingInterval"
>;

/** Counts the requests being answered, for the delivery worker to step aside while many are. */
function countRequestsInFlight(app: KivandaServer): () => number {
  let inFlight = 0;
  app.server.on("request", (_request, response: Http2ServerResponse) => {
    inFlight += 1;
    response.once("close", () => (inFlight -= 1));
  });
  return () => inFlight;
}

/**
 * Builds the HTTPS server with its database open and migrated, and the delivery of help
 * requests running when a channel is set; call `listen` to serve and `close` to stop (which
 * also stops the deliveries and closes the database). `deliveryTransport` is for tests that
 * trust a relay's or receiver's certificate of their own.
 */
export async function buildServer(
  config: ServerConfig,
  { deliveryTransport }: { deliveryTransport?: DeliveryTransport } = {},
): Promise<KivandaServer> {
  const tls = await loadTls(config);
  // Kept only when they are served: without METRICS_PORT no request pays for them, and the
  // server does not even load prom-client.
  const metricsModule = config.metricsPort === undefined ? undefined : await import("./metrics.ts");
  const metrics: ServerMetrics | undefined = metricsModule && new metricsModule.ServerMetrics();
  const { timeouts } = config;
  const https: SecureServerOptions & ServerHttp1Deadlines = {
    ...tlsPolicy,
    allowHTTP1: true,
    key: tls.key,
    cert: tls.cert,
    headersTimeout: timeouts.headersMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionsCheckingInterval: timeouts.headersCheckEveryMs,
    // Node's default holds a connection that never starts TLS for two minutes.
    handshakeTimeout: timeouts.handshakeMs,
    // The HTTP/2 server turns Nagle's algorithm off for HTTP/2 sessions only; node:https does
    // for every connection. Left on, a reply written in two parts (a large reply's header
    // block, then its body) waits with the second for the client's delayed ACK of the first.
    noDelay: true,
  };
  const app: KivandaServer = Fastify({
    // HTTP/2 where the client offers it (ALPN h2), so a page, its files and its exchanges share
    // one connection: on a 3G link each further TLS connection costs two more round trips.
    // HTTP/1.1 stays for clients that offer only that.
    http2: true,
    https,
    // An HTTP/2 connection on which no frame moves (its kept-alive wait) is closed with GOAWAY,
    // after any request still being answered.
    http2SessionTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    // Node's whole-request timeout cuts no body that trickles in: the body parser has its own
    // deadline (http/body.ts). Refusals while stopping come from installRequestGate.
    return503OnClosing: false,
    logger: loggerOptions(config.logLevel),
    childLoggerFactory: requestLogger,
    trustProxy: config.trustProxy,
    bodyLimit: bodyLimitBytes,
    clientErrorHandler: answerClientError,
    // Two log lines per request halve the throughput of the cached lists; refusals and
    // failures are still logged, by the error handler.
    logController: new LogController({ disableRequestLogging: true }),
  })
    .withTypeProvider<TypeBoxTypeProvider>()
    .setValidatorCompiler(TypeBoxValidatorCompiler);
  // Fastify's own request handler and Node's handler of HTTP/2 streams (which makes the
  // requests Fastify routes), the only ones yet: early replies go ahead of them.
  const [routed] = app.server.listeners("request") as RequestHandler[];
  const [madeStreams] = app.server.listeners("stream") as StreamHandler[];
  const database = await openDatabase(config, {
    writes: serverWrites,
    log: app.log,
    waitMs: config.databaseWaitMs,
  });
  let sessionPurge: ReturnType<typeof startSessionPurge> | undefined;
  let metricsEndpoint: MetricsEndpoint | undefined;
  let desk: FastifyInstance | undefined;
  try {
    await prepareFirstStart(database, config.sampleContent);
    await warnOfUnreachableAiders(database.db, config.delivery, app.log);
    sessionPurge = startSessionPurge(database, app.log);
    app.decorate("selfSignedCertFile", tls.selfSignedCertFile);
    app.decorate("database", database);
    const deliveries = startDeliveryWorker(
      database,
      config.delivery,
      app.log,
      () => countRequestsInFlight(app),
      deliveryTransport,
    );
    app.addHook("onClose", async () => {
      await sessionPurge?.stop();
      await deliveries?.stop();
      await database.close();
    });

    installErrorReplies(app, database.outage);
    // The metrics port's connections come out of the descriptors the HTTPS port leaves free.
    const overCap = watchConnectionCaps(app, config.connectionCaps, {
      perAddress: !config.trustProxy,
      keptForOthers: metrics === undefined ? 0 : metricsConnectionCap,
    });
    const serving = installRequestGate(app, database.reachable, overCap);
    installBodyParser(app, timeouts.bodyMs);
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) => new Refusal(429, waitMessage(context.ttl)),
    });
    await installCors(app, config.corsOrigins);

    const replyCache = new ReplyCache(database.changeStamp);
    // Replies to other origins vary on the origin, which only routing sees to.
    const early =
      config.corsOrigins.length === 0 && routed !== undefined
        ? new EarlyReplies({
            cache: replyCache,
            serving,
            overCap,
            looked: metrics?.cacheLookup,
            answered: metrics?.answeredEarly,
          })
        : undefined;
    if (early !== undefined && routed !== undefined) {
      app.server.removeListener("request", routed);
      app.server.on("request", early.ahead(routed));
      if (madeStreams !== undefined) {
        app.server.removeListener("stream", madeStreams);
        app.server.on("stream", early.aheadOfStreams(madeStreams));
      }
    }
    const context: ExchangeContext = {
      database,
      serveCached: cachedReplies(replyCache, metrics?.cacheLookup, early?.learn),
      abuseLimits: config.abuseLimits,
      senders: new Senders(database.db),
      deliveries: deliveries ?? noDeliveries,
      reach: {
        email: config.delivery.mail !== undefined,
        webhook: config.delivery.webhook !== undefined,
      },
      loginRefused: metrics?.loginRefused,
      helpUnreachable: metrics?.helpUnreachable,
    };
    if (metrics !== undefined) {
      app.addHook("onClose", async () => metrics.close());
      metrics.watchReplyCache(replyCache);
      metrics.watchDeliveries({
        countByState: () => countDeliveriesByState(database.db),
        oldestPendingQueuedAt: () => oldestPendingQueuedAt(database.db),
        givenUpOpen: () => countGivenUpOpen(database.db),
      });
      app.addHook("onResponse", (request, reply, done) => {
        metrics.answered(request, reply);
        done();
      });
    }
    registerAccountExchanges(app, context);
    registerForumExchanges(app, context);
    registerLegalExchanges(app, context);
    registerHelpExchanges(app, context);

    // 503 while the database cannot be reached or writes are not being made, so a load
    // balancer sends members elsewhere.
    app.get("/healthz", async (_request, reply) => {
      reply.header("cache-control", "no-store");
      if (database.reachable() && database.writerAnswers()) {
        try {
          await sql`select 1`.execute(database.db);
          return reply.send({ status: "ok" });
        } catch (error) {
          if (!database.outage(error)) throw error;
        }
      }
      return reply.code(503).send({ status: "unavailable" });
    });
    await registerWebApp(app, config.webDir);

    prepareStandInHash();
    if (metrics !== undefined && config.metricsPort !== undefined) {
      const endpoint = await metrics.listen(config.metricsPort, config.metricsHost, app.log);
      metricsEndpoint = endpoint;
      app.addHook("onClose", () => endpoint.close());
    }
    app.decorate("metricsUrl", metricsEndpoint?.url);
    if (config.deskPort !== undefined) {
      const opened = await buildDesk({
        tls,
        timeouts,
        database,
        abuseLimits: config.abuseLimits,
        delivery: config.delivery,
        log: app.log,
        trustProxy: config.trustProxy,
        deliveryTransport,
      });
      desk = opened;
      await opened.listen({ port: config.deskPort, host: config.deskHost });
      // Closed first, so no desk request meets a closed database.
      app.addHook("preClose", async () => opened.close());
    }
    app.decorate("deskUrl", desk === undefined ? undefined : listenAddress(desk));
    return app;
  } catch (error) {
    await desk?.close();
    await sessionPurge?.stop();
    await metricsEndpoint?.close();
    metrics?.close();
    await database.close();
    throw error;
  }
}
