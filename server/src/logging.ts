import type { FastifyBaseLogger, FastifyRequest } from "fastify";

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
      req: (request: Pick<FastifyRequest, "method" | "url" | "ip">) => ({
        method: request.method,
        path: request.url.split("?", 1)[0],
        remoteAddress: request.ip,
      }),
    },
  };
}

type LogArguments = Parameters<FastifyBaseLogger["info"]>;
type Bindings = Parameters<FastifyBaseLogger["child"]>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger["child"]>[1]>;

/**
 * A request's logger, made into pino's child logger (request id bound, serializers and
 * redaction set up) only when the request writes a line: most requests never do, and making
 * the child for each of them cost a few per cent of a cached list's time.
 */
class RequestLogger {
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  readonly #options: ChildLoggerOptions;
  #made: FastifyBaseLogger | undefined;

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  get #logger(): FastifyBaseLogger {
    this.#made ??= this.#parent.child(this.#bindings, this.#options);
    return this.#made;
  }

  get level(): string {
    return this.#made?.level ?? this.#options.level ?? this.#parent.level;
  }

  set level(level: string) {
    this.#logger.level = level;
  }

  fatal(...line: LogArguments): void {
    this.#logger.fatal(...line);
  }
  error(...line: LogArguments): void {
    this.#logger.error(...line);
  }
  warn(...line: LogArguments): void {
    this.#logger.warn(...line);
  }
  info(...line: LogArguments): void {
    this.#logger.info(...line);
  }
  debug(...line: LogArguments): void {
    this.#logger.debug(...line);
  }
  trace(...line: LogArguments): void {
    this.#logger.trace(...line);
  }
  silent(...line: LogArguments): void {
    this.#logger.silent(...line);
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#logger.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger, made on its first line. */
export function requestLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(parent, bindings, options);
}
