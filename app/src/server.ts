import { settings } from "./settings";

/**
 * What every exchange with the server shares: addresses, bodies, decoding of replies,
 * records' text fields, verdicts and the status error.
 * Nothing here catches an error: the screens decide what a failure shows.
 */

/** A decoded JSON value. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** The failure of a status-tested read; shown as "Exception: " + message. */
export class Exception extends Error {
  override name = "Exception";
}

// ---- Addresses ---------------------------------------------------------------------------

/** The whole address as one text, as the creating exchanges use it. */
export function wholeAddress(path: string): string {
  return settings.serverBaseUrl + path;
}

/** An address built from parts: https, the base's authority, the path and a form-encoded query. */
export function addressFromParts(path: string, query?: Record<string, string>): string {
  const authority = new URL(settings.serverBaseUrl).host;
  const search = query ? `?${new URLSearchParams(query).toString()}` : "";
  return `https://${authority}${path}${search}`;
}

// ---- Replies ----------------------------------------------------------------------------

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

const utf8Names = new Set(["utf-8", "utf8"]);
const latin1Names = new Set(["iso-8859-1", "latin1", "l1", "iso_8859-1", "us-ascii", "ascii"]);

/** The charset a reply's bytes are read in: the one it names, else Latin-1, except JSON (UTF-8). */
export function replyCharset(contentType: string | null): "utf-8" | "iso-8859-1" {
  const [mediaType = "", ...params] = (contentType ?? "").split(";").map((s) => s.trim());
  const charsetParam = params.find((param) => /^charset\s*=/i.test(param));
  const charset = charsetParam
    ?.replace(/^charset\s*=\s*/i, "")
    .replace(/^"(.*)"$/, "$1")
    .toLowerCase();
  if (charset && utf8Names.has(charset)) return "utf-8";
  if (charset && latin1Names.has(charset)) return "iso-8859-1";
  // JSON is UTF-8 by its own standard, so a JSON reply that names no charset is read as UTF-8.
  const isJson = /^(application\/json|[^/]+\/[^/]+\+json)$/i.test(mediaType);
  return !charset && isJson ? "utf-8" : "iso-8859-1";
}

/** The reply's body as text, decoded by the charset its content type names. */
export async function replyText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return replyCharset(response.headers.get("content-type")) === "utf-8"
    ? new TextDecoder("utf-8").decode(bytes)
    : latin1(bytes);
}

/** Parses a reply whose top level must be an object. */
export function expectObject(value: Json): JsonObject {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new TypeError(`Expected a JSON object, got ${describe(value)}`);
  }
  return value;
}

/** Parses a reply whose top level must be an array of objects. */
export function expectArrayOfObjects(value: Json): JsonObject[] {
  if (!Array.isArray(value)) throw new TypeError(`Expected a JSON array, got ${describe(value)}`);
  return value.map(expectObject);
}

function describe(value: Json): string {
  if (value === null) return "null";
  return Array.isArray(value) ? "an array" : `a ${typeof value}`;
}

/** A record's text field: a string or null (also when missing); anything else is a type error. */
export function textAt(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new TypeError(`Expected a string or null at "${key}", got ${describe(value)}`);
  }
  return value;
}

// ---- Requests ---------------------------------------------------------------------------

/** Parses a reply's text; a body that isn't JSON raises the platform's SyntaxError. */
export function parseJson(text: string): Json {
  return JSON.parse(text) as Json;
}

/** GET a status-tested read's text: anything but 200 fails with `failure` before the body is read. */
export async function getTestedText(address: string, failure: string): Promise<string> {
  const response = await fetch(address);
  if (response.status !== 200) throw new Exception(failure);
  return replyText(response);
}

/** GET a status-tested read and parse it. */
export async function getTested(address: string, failure: string): Promise<Json> {
  return parseJson(await getTestedText(address, failure));
}

/** GET whatever body arrives, whatever the status. */
export async function getUntested(
  address: string,
  headers?: Record<string, string>,
): Promise<Json> {
  const response = await fetch(address, { headers });
  return parseJson(await replyText(response));
}

/** The body of a POST: its members in order, written compactly, non-ASCII as itself. */
export function postBody(members: Record<string, string | null>): string {
  return JSON.stringify(members);
}

/** POST the members as JSON text and read the reply object, whatever the status. */
export async function post(
  path: string,
  members: Record<string, string | null>,
): Promise<JsonObject> {
  const response = await fetch(wholeAddress(path), {
    method: "POST",
    headers: { "Content-Type": "text/plain; charset=utf-8" },
    body: postBody(members),
  });
  return expectObject(parseJson(await replyText(response)));
}

// ---- Verdicts ---------------------------------------------------------------------------

export type Verdict = { accepted: true } | { accepted: false; text: string | null };

/** Accepted when `key` holds exactly `success`; declined with the key's text otherwise. */
export function verdict(reply: JsonObject, key: "msg" | "message", success: string): Verdict {
  const value = reply[key];
  if (value === success) return { accepted: true };
  return { accepted: false, text: typeof value === "string" ? value : null };
}
