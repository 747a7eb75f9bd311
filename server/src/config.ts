import path from "node:path";
import { fileURLToPath } from "node:url";
import { isMailAddress } from "./help/contacts.ts";

/** How much one address or member may do before the server asks them to wait. */
export interface AbuseLimits {
  /**
   * Failed logins per account name from one address, or one device the account logged in from,
   * within `loginFailureWindowMs` (counted in the database).
   */
  loginFailuresPerAccount: number;
  /** Failed logins per client address within `loginFailureWindowMs` (counted in the database). */
  loginFailuresPerAddress: number;
  loginFailureWindowMs: number;
  /** The first wait between guesses at one account from many addresses (see loginFailures.ts). */
  loginFailureSpacingMs: number;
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
  /** From a connection's first byte to the end of its TLS handshake. */
  handshakeMs: number;
}

export const defaultTimeouts: ConnectionTimeouts = {
  headersMs: 15_000,
  bodyMs: 30_000,
  keepAliveMs: 15_000,
  idleMs: 60_000,
  headersCheckEveryMs: 2_000,
  handshakeMs: 10_000,
};

/**
 * How many connections may be open at once, so that one client (or a flood) cannot take every
 * file descriptor: a connection over a cap is answered 503 and closed.
 */
export interface ConnectionCaps {
  /** All clients together; undefined: the descriptor limit less a reserve (see connectionCaps.ts). */
  total: number | undefined;
  /** One client address (an IPv6 /64); not applied behind a proxy, where all share its address. */
  perAddress: number;
}

/** The relay help requests are e-mailed through (SMTP_URL, SMTP_USER, SMTP_PASSWORD, MAIL_FROM). */
export interface MailSettings {
  host: string;
  port: number;
  /** TLS from the first byte (smtps://); otherwise STARTTLS whenever the relay offers it. */
  secure: boolean;
  user: string | undefined;
  password: string | undefined;
  /** The From header as set: an address, or `Name <address>`. */
  from: string;
  /** The From address's domain: every instance names its messages' ids with it alike. */
  domain: string;
}

/** Where help requests are POSTed, signed with the secret (HELP_WEBHOOK_URL, HELP_WEBHOOK_SECRET). */
export interface WebhookSettings {
  url: URL;
  secret: string;
}

export interface DeliverySettings {
  /** The desk's address as aiders reach it (DESK_URL): their messages link to the request there. */
  deskUrl: URL | undefined;
  mail: MailSettings | undefined;
  webhook: WebhookSettings | undefined;
  /** Where a delivery given up is announced, through the relay (STAFF_EMAIL). */
  staffEmail: string | undefined;
  /** The first retry comes after about this long; each next one waits twice as long. */
  firstRetryMs: number;
  /** No wait between retries is longer than this. */
  longestRetryMs: number;
  /** Retries go on at least this long after a delivery was queued; then it is given up. */
  retryForMs: number;
  /** How long an instance's claim on a delivery holds; an instance that died is taken over after it. */
  leaseMs: number;
  /** How often each instance looks for due deliveries (its own requests wake it at once). */
  pollMs: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** Where `GET /metrics` is served over plain HTTP; unset: no metrics are kept at all. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** Where the staff's desk is served over HTTPS; unset: no desk. */
  deskPort: number | undefined;
  deskHost: string;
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
  connectionCaps: ConnectionCaps;
  delivery: DeliverySettings;
}

export const defaultAbuseLimits: AbuseLimits = {
  loginFailuresPerAccount: 5,
  loginFailuresPerAddress: 30,
  loginFailureWindowMs: 15 * 60 * 1000,
  loginFailureSpacingMs: 15_000,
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

function parsePort(name: string, raw: string): number {
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new ConfigError(`${name} must be a whole number from 0 to 65535, not "${raw}"`);
  }
  return port;
}

function optionalPort(name: string, raw: string | undefined): number | undefined {
  return raw === undefined ? undefined : parsePort(name, raw);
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

function parseCount(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const value = /^\d{1,7}$/.test(raw) ? Number(raw) : 0;
  if (value < 1) throw new ConfigError(`${name} must be a whole number above 0, not "${raw}"`);
  return value;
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

/** A delivery setting in whole seconds, at least 1 (a 0 would have the worker spin), as ms. */
function deliverySeconds(env: Env, name: string, fallbackSeconds: number): number {
  const ms = parseSeconds(name, setting(env, name), fallbackSeconds * 1000);
  if (ms === 0) throw new ConfigError(`${name} must be at least 1 second`);
  return ms;
}

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The URL itself is never shown in a message: it may hold a user and password. */
function parseMail(env: Env): MailSettings | undefined {
  const raw = setting(env, "SMTP_URL");
  const from = setting(env, "MAIL_FROM");
  if (raw === undefined) {
    if (from !== undefined) throw new ConfigError("MAIL_FROM is set but SMTP_URL is not");
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError("SMTP_URL is not a URL like smtp://relay.example:587");
  }
  if (url.protocol !== "smtp:" && url.protocol !== "smtps:") {
    throw new ConfigError("SMTP_URL must start with smtp:// or smtps://");
  }
  if (url.hostname === "") throw new ConfigError("SMTP_URL names no host");
  if (from === undefined) throw new ConfigError("SMTP_URL is set but MAIL_FROM is not");
  const parts = /^(?:([^<>]*?)\s*<([^<>\s]+)>|([^<>\s]+))$/.exec(from);
  const address = parts?.[2] ?? parts?.[3] ?? "";
  if (!isMailAddress(address) || /\p{Cc}/u.test(from)) {
    throw new ConfigError(`MAIL_FROM must be an address or "Name <address>", not "${from}"`);
  }
  const secure = url.protocol === "smtps:";
  const fromUrl = (part: string) => (part === "" ? undefined : decodeURIComponent(part));
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: url.port === "" ? (secure ? 465 : 587) : Number(url.port),
    secure,
    user: setting(env, "SMTP_USER") ?? fromUrl(url.username),
    password: setting(env, "SMTP_PASSWORD") ?? fromUrl(url.password),
    from,
    domain: address.slice(address.lastIndexOf("@") + 1).toLowerCase(),
  };
}

function parseWebhook(env: Env): WebhookSettings | undefined {
  const raw = setting(env, "HELP_WEBHOOK_URL");
  const secret = setting(env, "HELP_WEBHOOK_SECRET");
  if (raw === undefined) {
    if (secret !== undefined) {
      throw new ConfigError("HELP_WEBHOOK_SECRET is set but HELP_WEBHOOK_URL is not");
    }
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError("HELP_WEBHOOK_URL is not a URL like https://hooks.example/kivanda");
  }
  const plainAllowed = url.protocol === "http:" && loopbackHosts.has(url.hostname);
  if (url.protocol !== "https:" && !plainAllowed) {
    throw new ConfigError("HELP_WEBHOOK_URL must be https:// (http:// only to this machine)");
  }
  if (secret === undefined) {
    throw new ConfigError("HELP_WEBHOOK_URL is set but HELP_WEBHOOK_SECRET is not");
  }
  return { url, secret };
}

function parseDeskUrl(raw: string | undefined): URL | undefined {
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(
      `DESK_URL is not an address like https://dawati.example:8444, not "${raw}"`,
    );
  }
  if (url.protocol !== "https:" || url.search !== "" || url.hash !== "") {
    throw new ConfigError(`DESK_URL must be an https:// address without ? or #, not "${raw}"`);
  }
  return url;
}

function parseStaffEmail(env: Env, mail: MailSettings | undefined): string | undefined {
  const address = setting(env, "STAFF_EMAIL");
  if (address === undefined) return undefined;
  if (mail === undefined) throw new ConfigError("STAFF_EMAIL is set but SMTP_URL is not");
  if (!isMailAddress(address)) {
    throw new ConfigError(`STAFF_EMAIL must be one address like wasimamizi@example.org`);
  }
  return address;
}

function parseDelivery(env: Env): DeliverySettings {
  const mail = parseMail(env);
  return {
    deskUrl: parseDeskUrl(setting(env, "DESK_URL")),
    mail,
    webhook: parseWebhook(env),
    staffEmail: parseStaffEmail(env, mail),
    firstRetryMs: deliverySeconds(env, "DELIVERY_FIRST_RETRY_SECONDS", 30),
    longestRetryMs: deliverySeconds(env, "DELIVERY_LONGEST_RETRY_SECONDS", 3600),
    retryForMs: deliverySeconds(env, "DELIVERY_RETRY_FOR_SECONDS", 3 * 24 * 3600),
    leaseMs: deliverySeconds(env, "DELIVERY_LEASE_SECONDS", 300),
    pollMs: deliverySeconds(env, "DELIVERY_POLL_SECONDS", 5),
  };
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
    port: parsePort("PORT", setting(env, "PORT") ?? "8443"),
    host: setting(env, "HOST") ?? "127.0.0.1",
    metricsPort: optionalPort("METRICS_PORT", setting(env, "METRICS_PORT")),
    metricsHost: setting(env, "METRICS_HOST") ?? "127.0.0.1",
    deskPort: optionalPort("DESK_PORT", setting(env, "DESK_PORT")),
    deskHost: setting(env, "DESK_HOST") ?? "127.0.0.1",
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
    abuseLimits: {
      ...defaultAbuseLimits,
      // Members behind one carrier's or school's shared address all count against it.
      loginAttemptsPerAddressPerMinute:
        parseCount("LOGIN_ATTEMPTS_PER_MINUTE", setting(env, "LOGIN_ATTEMPTS_PER_MINUTE")) ??
        defaultAbuseLimits.loginAttemptsPerAddressPerMinute,
    },
    timeouts: defaultTimeouts,
    connectionCaps: {
      total: parseCount("MAX_CONNECTIONS", setting(env, "MAX_CONNECTIONS")),
      perAddress:
        parseCount("MAX_CONNECTIONS_PER_ADDRESS", setting(env, "MAX_CONNECTIONS_PER_ADDRESS")) ??
        256,
    },
    delivery: parseDelivery(env),
  };
}
