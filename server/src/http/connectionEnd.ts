import { constants } from "node:http2";
import type { ServedReply } from "./served.ts";

// HTTP/2 forbids `Connection: close` (Node drops it with a warning) and shares one connection
// among all of a client's requests, so what the header means on HTTP/1.1 is done another way.

/**
 * A reply that ends its HTTP/1.1 connection (a refusal of ours, or Fastify's after a body it
 * could not read: both reach the error handler, which calls this) ends only its own stream on
 * HTTP/2, reset with NO_ERROR once the reply has gone out, so that the client stops sending a
 * body nobody reads, keeps the reply, and its other requests on the connection go on.
 */
export function endStreamOnHttp2(reply: ServedReply): void {
  const { raw } = reply.request;
  // An HTTP/1.1 request comes as Node's HTTP/1.1 message, which has no stream.
  if (raw.httpVersionMajor === 2 && reply.hasHeader("connection")) {
    reply.removeHeader("connection");
    const { stream } = raw;
    // The stream's own end, once the reply's last frame is queued: the reset goes after it.
    stream.once("finish", () => stream.close(constants.NGHTTP2_NO_ERROR));
  }
}

/**
 * Ends the client's connection once this reply has gone out: `Connection: close` on HTTP/1.1,
 * GOAWAY on HTTP/2, which lets the requests already open finish and takes no new ones.
 */
export function endConnectionAfter(reply: ServedReply): void {
  const { raw } = reply.request;
  if (raw.httpVersionMajor !== 2) reply.header("connection", "close");
  else {
    const { stream } = raw;
    const { session } = stream;
    stream.once("finish", () => session?.close());
  }
}
