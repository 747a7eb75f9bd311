/**
 * The developer's debug log, which the exchanges and the screens write to. Its own unit, so that
 * the shared screen pieces can log without depending on the exchanges.
 */

const sessionKeys = new Set(["userid", "user_id"]);

/** A session id cut down to a few characters: enough to tell two apart, useless to anyone else. */
export function shortenSessionId(id: unknown): unknown {
  if (typeof id !== "string" || id.length === 0) return id;
  // At most a quarter of the id shows, so a short id is never written out whole.
  return `${id.slice(0, Math.min(3, Math.floor(id.length / 4)))}…(${id.length})`;
}

function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [
        key,
        sessionKeys.has(key) ? shortenSessionId(inner) : redact(inner),
      ]),
    );
  }
  return value;
}

/**
 * Writes one line, in development builds only. Objects are written as JSON with session ids
 * shortened; callers never hand it a password.
 */
export function debugLog(...parts: unknown[]): void {
  if (!__DEV__) return;
  console.log(
    parts.map((part) => (typeof part === "string" ? part : JSON.stringify(redact(part)))).join(" "),
  );
}
