import type { FastifyBaseLogger, FastifyError, FastifyInstance } from "fastify";
import Fastify, { LogController } from "fastify";
import type { AbuseLimits, ConnectionTimeouts, DeliverySettings } from "../config.ts";
import type { DeliveryTransport } from "../help/deliveryWorker.ts";
import { pageSecurityHeaders } from "../http/securityHeaders.ts";
import type { TlsMaterial } from "../tls.ts";
import { tlsPolicy } from "../tls.ts";
import { homeOf } from "./layout.ts";
import { registerAccountPages } from "./pages/account.ts";
import { registerAdminPages } from "./pages/admin.ts";
import { registerForumPages } from "./pages/forum.ts";
import { registerLogin } from "./pages/login.ts";
import { registerRequestPages } from "./pages/requests.ts";
import { deskRoutes, errorPage, notFound, sendAnswer } from "./routing.ts";
import { defaultSessionLimits, type SessionLimits } from "./sessions.ts";
import type { ServerDatabase } from "../writeOperations.ts";

export interface DeskPageOptions {
  database: ServerDatabase;
  abuseLimits: AbuseLimits;
  delivery: DeliverySettings;
  sessionLimits?: SessionLimits;
  /** Trust for a test's own relay and webhook receiver (the aiders' test messages). */
  deliveryTransport?: DeliveryTransport | undefined;
}

export interface DeskOptions extends DeskPageOptions {
  tls: TlsMaterial;
  timeouts: ConnectionTimeouts;
  log: FastifyBaseLogger;
  trustProxy: boolean;
}

/** Every route of the desk: the sign-in, and the pages behind the door of routing.ts. */
export function registerDeskPages(desk: FastifyInstance, options: DeskPageOptions): void {
  const { database } = options;
  const sessionLimits = options.sessionLimits ?? defaultSessionLimits;
  const routes = deskRoutes(desk, database, sessionLimits);
  routes.get("/", ["aider", "moderator", "admin"], async ({ session }) => ({
    redirect: homeOf(session.staff.role),
  }));
  registerLogin(desk, routes, database, options.abuseLimits, sessionLimits);
  registerRequestPages(routes, database);
  registerAccountPages(routes, database, options.abuseLimits);
  registerForumPages(routes, database);
  registerAdminPages(routes, database, options.delivery, options.deliveryTransport);
}

/** A form's fields are small; a note is the longest. */
const deskBodyLimit = 16 * 1024;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The staff's desk: a server of its own (its own port, never the members' one) with the same
 * certificate and TLS policy. Pages are built on the server and work without JavaScript.
 */
export async function buildDesk(options: DeskOptions): Promise<FastifyInstance> {
  const { database } = options;
  const desk = Fastify({
    // The members' deadlines: a connection that never sends its request is not held.
    https: {
      ...tlsPolicy,
      key: options.tls.key,
      cert: options.tls.cert,
      headersTimeout: options.timeouts.headersMs,
      connectionsCheckingInterval: options.timeouts.headersCheckEveryMs,
      handshakeTimeout: options.timeouts.handshakeMs,
    },
    loggerInstance: options.log.child({ listener: "desk" }),
    // Failures are logged by the error handler; a line per page view would say nothing more.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: options.trustProxy,
    bodyLimit: deskBodyLimit,
    connectionTimeout: options.timeouts.idleMs,
    keepAliveTimeout: options.timeouts.keepAliveMs,
  });
  // A form's text goes to the database: strict UTF-8, no NUL (PostgreSQL refuses it).
  desk.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer" },
    (_request, body: Buffer, done) => {
      try {
        const fields = Object.fromEntries(new URLSearchParams(strictUtf8.decode(body)));
        if (
          Object.values(fields).some((value) => value.includes("\u0000") || !value.isWellFormed())
        ) {
          throw new Error("unusable text");
        }
        done(null, fields);
      } catch {
        done(Object.assign(new Error("bad form"), { statusCode: 400 }), undefined);
      }
    },
  );
  desk.addHook("onRequest", (_request, reply, done) => {
    reply.headers(pageSecurityHeaders);
    done();
  });
  desk.setErrorHandler((error: Partial<FastifyError>, request, reply) => {
    const status =
      typeof error.statusCode === "number" && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500 && database.outage(error)) {
      return sendAnswer(
        reply,
        errorPage(
          503,
          "Hifadhidata haipatikani kwa sasa: jaribu tena baada ya muda mfupi",
          "The database cannot be reached now: try again shortly",
        ),
      );
    }
    if (status === 500) request.log.error({ err: error }, "desk request failed");
    return sendAnswer(
      reply,
      status === 500
        ? errorPage(500, "Hitilafu ya seva: jaribu tena", "A server fault: try again")
        : errorPage(status, "Ombi hili halikueleweka", "This request could not be understood"),
    );
  });
  desk.setNotFoundHandler((_request, reply) => sendAnswer(reply, notFound()));

  registerDeskPages(desk, options);
  return desk;
}
