import type { FastifyRequest } from "fastify";

/**
 * Request lines name the method and path only: no query text, no headers, no body.
 * The redact list guards the fields that could carry a password or a token should any
 * code ever log them.
 */
export function loggerOptions(level: string) {
  return {
    level,
    redact: {
      paths: [
        "password",
        "userid",
        "user_id",
        "*.password",
        "*.userid",
        "*.user_id",
        "req.headers.authorization",
        "req.headers.cookie",
      ],
      censor: "[hidden]",
    },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        path: request.url.split("?", 1)[0],
        remoteAddress: request.ip,
      }),
    },
  };
}
