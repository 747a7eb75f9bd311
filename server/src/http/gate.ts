import type { Socket } from "node:net";
import { exchangePrefix } from "@kivanda/contract";
import { refusals } from "../messages.ts";
import { endConnectionAfter } from "./connectionEnd.ts";
import { sendVerdict } from "./errors.ts";
import { exchangeSecurityHeaders, pageSecurityHeaders } from "./securityHeaders.ts";
import type { ServedApp } from "./served.ts";

/**
 * What every request meets before routing, in one hook since each hook costs every request
 * (a refused write most of all, whose whole answer is little more). First the security headers,
 * so that the refusals, errors and not-found replies carry them too: register it before any
 * hook that may answer. Then the 503 refusals, in Swahili under their exchange's verdict key (a
 * load balancer sends them to another instance): requests still arriving on open connections
 * while the server stops; exchanges while the database cannot be reached (the web app's files
 * are still served); and the first request of a connection over a cap (`isOverCap`), whose
 * connection then ends. Returns whether exchanges are served now.
 */
export function installRequestGate(
  app: ServedApp,
  reachable: () => boolean,
  isOverCap: (socket: Socket) => boolean,
): () => boolean {
  let closing = false;
  app.addHook("preClose", (done) => {
    closing = true;
    done();
  });
  app.addHook("onRequest", (request, reply, done) => {
    const exchange = request.url.startsWith(exchangePrefix);
    reply.headers(exchange ? exchangeSecurityHeaders : pageSecurityHeaders);
    if (closing) sendVerdict(reply, 503, refusals.shuttingDown);
    else if (exchange && !reachable()) sendVerdict(reply, 503, refusals.serverFault);
    else if (isOverCap(request.raw.socket)) {
      endConnectionAfter(reply);
      sendVerdict(reply, 503, refusals.tooManyRequests);
    }
    done();
  });
  return () => !closing && reachable();
}
