/** True when an insert or update broke a unique index, in either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return (
    code === "23505" ||
    code === "SQLITE_CONSTRAINT_UNIQUE" ||
    code === "SQLITE_CONSTRAINT_PRIMARYKEY"
  );
}

/** The error's `code` (pg's SQLSTATE, SQLite's or Node's code), or "" when it has none. */
export function codeOf(error: unknown): string {
  return typeof error === "object" && error !== null && "code" in error ? String(error.code) : "";
}

/** Socket failures: the address does not answer, or the connection broke. */
const socketCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOENT", // a Unix socket that is not there: the server is down
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
]);
/**
 * PostgreSQL's own: shut down by the administrator or a crash, still starting up or shutting
 * down (57P01–57P03), and the connection-exception class 08.
 */
const serverCodes = /^(57P0[123]|08...)$/;
/** What pg says, without a code, when a connection ends under it or cannot be made in time. */
const lostConnectionMessages = [
  "Connection terminated",
  "timeout exceeded when trying to connect",
  "Client has encountered a connection error and is not queryable",
];

/**
 * True when a PostgreSQL error means the database cannot be reached for now (down, restarting,
 * the connection cut), not that the statement itself was wrong.
 */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof AggregateError && error.errors.some(isUnreachable)) return true;
  const code = codeOf(error);
  if (typeof code === "string" && (socketCodes.has(code) || serverCodes.test(code))) return true;
  const message = error instanceof Error ? error.message : "";
  return lostConnectionMessages.some((start) => message.startsWith(start));
}

/** The code of `writerUnavailable`'s errors. */
const writerUnavailableCode = "KIVANDA_WRITER_UNAVAILABLE";

/**
 * A write the SQLite writer process did not run, and never will: it stopped, or did not answer
 * in time. The write is refused as a fault of the server, not of the request.
 */
export function writerUnavailable(message: string): Error {
  return Object.assign(new Error(message), { code: writerUnavailableCode });
}

export function isWriterUnavailable(error: unknown): boolean {
  return codeOf(error) === writerUnavailableCode;
}

/** True when SQLite could not write because the disk (or the file system's quota) is full. */
export function isDiskFull(error: unknown): boolean {
  return codeOf(error) === "SQLITE_FULL";
}

/** One line for the log or the terminal: the reason, without a stack. */
export function describeFailure(error: unknown): string {
  if (error instanceof AggregateError && error.message === "") {
    return error.errors.map(describeFailure).join("; ");
  }
  const message = error instanceof Error ? error.message : String(error);
  const code = codeOf(error);
  return typeof code === "string" && !message.includes(code) ? `${message} (${code})` : message;
}
