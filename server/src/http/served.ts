import type { Http2SecureServer } from "node:http2";
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteGenericInterface } from "fastify";

// The server speaks HTTP/2 with HTTP/1.1 kept (app.ts): its requests and replies are Node's
// HTTP/2 compatibility objects, which carry HTTP/1.1 exchanges too.
export type ServedApp = FastifyInstance<Http2SecureServer>;
export type ServedRequest = FastifyRequest<RouteGenericInterface, Http2SecureServer>;
export type ServedReply = FastifyReply<RouteGenericInterface, Http2SecureServer>;
