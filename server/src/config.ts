import path from "node:path";
import { fileURLToPath } from "node:url";

/** How much one address or member may do before the server asks them to wait. */
export interface AbuseLimits {
  /** Failed logins per account name within `loginFailureWindowMs` (counted in the database). */
  loginFailuresPerAccount: number;
  /** Failed logins per client address within `loginFailureWindowMs` (counted in the database). */
  loginFailuresPerAddress: number;
  loginFailureWindowMs: number;
  /** Login attempts of any outcome per address and minute (counted in memory, per instance). */
  loginAttemptsPerAddressPerMinute: number;
  /** Sign-up attempts per address and hour (counted in memory, per instance). */
  signupsPerAddressPerHour: number;
  /** New rows per member and hour (counted in the database). */
  topicsPerMemberPerHour: number;
  commentsPerMemberPerHour: number;
  helpRequestsPerMemberPerHour: number;
}

/**
 * How long a client may take over each part of a connection, chosen for phones on slow paid
 * links: a request's head is under 2 KB and its body at most 64 KiB, which even a poor 2G link
 * sends in well under half a minute; beyond that the connection is cut, so slow senders cannot
 * hold the server's sockets.
 */
export interface ConnectionTimeouts {
  /** From a request's first byte to the end of its head. */
  headersMs: number;
  /** From the end of a request's head to the end of its body. */
  bodyMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: number;
  /** A connection on which nothing moves either way (a client that stopped reading, say). */
  idleMs: number;
  /** How often Node looks for heads past their deadline. */
  headersCheckEveryMs: number;
}

export const defaultTimeouts: ConnectionTimeouts = {
  headersMs: 15_000,
  bodyMs: 30_000,
  keepAliveMs: 15_000,
  idleMs: 60_000,
  headersCheckEveryMs: 2_000,
};

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: SQLite in `dataDir`; otherwise a postgres:// address. */
  databaseUrl: string | undefined;
  /** How long a start waits for a PostgreSQL that cannot be reached before giving up. */
  databaseWaitMs: number;
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  sampleContent: boolean;
  corsOrigins: readonly string[];
  /** Take the client address from X-Forwarded-For (only behind a load balancer that sets it). */
  trustProxy: boolean;
  webDir: string;
  logLevel: string;
  abuseLimits: AbuseLimits;
  timeouts: ConnectionTimeouts;
}

export const defaultAbuseLimits: AbuseLimits = {
  loginFailuresPerAccount: 5,
  loginFailuresPerAddress: 30,
  loginFailureWindowMs: 15 * 60 * 1000,
  loginAttemptsPerAddressPerMinute: 30,
  signupsPerAddressPerHour: 20,
  topicsPerMemberPerHour: 60,
  commentsPerMemberPerHour: 300,
  helpRequestsPerMemberPerHour: 30,
};

/** The web export sits beside the server in the repository, wherever the process was started. */
const defaultWebDir = fileURLToPath(new URL("../../app/dist", import.meta.url));

export class ConfigError extends Error {
  override name = "ConfigError";
}

type Env = Readonly<Record<string, string | undefined>>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 8443;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${raw}"`);
  }
  return port;
}

function parseSwitch(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined) return fallback;
  const value = raw.toLowerCase();
  if (["on", "true", "yes", "1"].includes(value)) return true;
  if (["off", "false", "no", "0"].includes(value)) return false;
  throw new ConfigError(`${name} must be "on" or "off", not "${raw}"`);
}

function parseDatabaseUrl(raw: string | undefined): string | undefined {
  if (raw !== undefined && !/^postgres(ql)?:\/\//.test(raw)) {
    throw new ConfigError("DATABASE_URL must be a postgres:// address (leave it unset for SQLite)");
  }
  return raw;
}

function parseSeconds(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d{1,6}$/.test(raw)) {
    throw new ConfigError(`${name} must be a whole number of seconds, not "${raw}"`);
  }
  return Number(raw) * 1000;
}

function parseOrigins(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  const origins = raw
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  for (const origin of origins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new ConfigError(
        `CORS_ORIGINS holds "${origin}", which is not an origin like https://host:port`,
      );
    }
  }
  return origins;
}

/** Reads the server's settings from the environment, refusing values that cannot work. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const tlsCertFile = setting(env, "TLS_CERT_FILE");
  const tlsKeyFile = setting(env, "TLS_KEY_FILE");
  if ((tlsCertFile === undefined) !== (tlsKeyFile === undefined)) {
    throw new ConfigError(
      "Set both TLS_CERT_FILE and TLS_KEY_FILE, or neither for a self-signed certificate",
    );
  }
  return {
    port: parsePort(setting(env, "PORT")),
    host: setting(env, "HOST") ?? "127.0.0.1",
    dataDir: path.resolve(setting(env, "DATA_DIR") ?? "./data"),
    databaseUrl: parseDatabaseUrl(setting(env, "DATABASE_URL")),
    databaseWaitMs: parseSeconds(
      "DATABASE_WAIT_SECONDS",
      setting(env, "DATABASE_WAIT_SECONDS"),
      60_000,
    ),
    tlsCertFile,
    tlsKeyFile,
    sampleContent: parseSwitch("SAMPLE_CONTENT", setting(env, "SAMPLE_CONTENT"), true),
    corsOrigins: parseOrigins(setting(env, "CORS_ORIGINS")),
    trustProxy: parseSwitch("TRUST_PROXY", setting(env, "TRUST_PROXY"), false),
    webDir: path.resolve(setting(env, "WEB_DIR") ?? defaultWebDir),
    logLevel: "info",
    abuseLimits: defaultAbuseLimits,
    timeouts: defaultTimeouts,
  };
}
