import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { StaffRole } from "../db/schema.ts";
import { chooseEncoding } from "../http/negotiation.ts";
import { both, html, Markup } from "./html.ts";
import { page, type Viewer } from "./layout.ts";
import {
  findDeskSession,
  sameToken,
  touchEveryMs,
  type DeskSession,
  type SessionLimits,
} from "./sessions.ts";
import type { ServerDatabase } from "../writeOperations.ts";

export const sessionCookie = "__Host-kivanda-desk";

/** A desk page's answer: a page (200 unless said), or a redirect after an action. */
export type Answer = Markup | { status: number; page: Markup } | { redirect: string };

export type Form = Readonly<Record<string, string>>;

export interface PageContext {
  request: FastifyRequest;
  reply: FastifyReply;
  session: DeskSession;
  viewer: Viewer;
  params: Readonly<Record<string, string>>;
  query: Readonly<Record<string, string>>;
  form: Form;
}

/**
 * Who may use a route: these roles; "pending", a session that still owes its TOTP code;
 * "any", every session (signing out).
 */
export type Access = readonly StaffRole[] | "pending" | "any";

export interface DeskRoutes {
  get(url: string, access: Access, handler: (context: PageContext) => Promise<Answer>): void;
  post(url: string, access: Access, handler: (context: PageContext) => Promise<Answer>): void;
}

/** The session's cookie from a Cookie header, or undefined. */
export function cookieValue(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [key, ...value] = part.trim().split("=");
    if (key === name) return value.join("=");
  }
  return undefined;
}

export function sessionCookieHeader(token: string, maxAgeSeconds: number): string {
  return `${sessionCookie}=${token}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; Secure; SameSite=Strict`;
}

export const clearedSessionCookie = `${sessionCookie}=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Strict`;

export function errorPage(
  status: number,
  sw: string,
  en: string,
  viewer?: Viewer,
): { status: number; page: Markup } {
  return {
    status,
    page: page({
      title: [sw, en],
      viewer,
      content: html`<p><a href="/">${both("Rudi mwanzo", "Back to the start")}</a></p>`,
    }),
  };
}

export const notFound = (viewer?: Viewer) =>
  errorPage(404, "Hakuna ukurasa huu", "There is no such page", viewer);

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** Smaller pages gain less from compression than its header and the work cost. */
const compressFrom = 1024;

/**
 * Sends an answer; no page is kept by any cache. A page goes compressed when the browser takes
 * it (a list of posts repeats its forms). Compression cannot be turned into a way to read the
 * page's form token (BREACH): that needs the victim's browser to load pages at an attacker's
 * bidding, and a SameSite=Strict cookie goes with no request another site starts.
 */
export async function sendAnswer(reply: FastifyReply, answer: Answer): Promise<FastifyReply> {
  reply.header("cache-control", "no-store");
  if ("redirect" in answer) return reply.code(303).header("location", answer.redirect).send();
  const [status, body] = answer instanceof Markup ? [200, answer] : [answer.status, answer.page];
  reply.code(status).type("text/html; charset=utf-8");
  if (body.text.length < compressFrom) return reply.send(body.text);
  reply.header("vary", "accept-encoding");
  const coding = chooseEncoding(reply.request.headers["accept-encoding"], { br: true, gzip: true });
  if (coding === "identity") return reply.send(body.text);
  const bytes =
    coding === "br"
      ? await brotli(body.text, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } })
      : await gzipped(body.text);
  return reply.header("content-encoding", coding).send(bytes);
}

function stringsOf(value: unknown): Readonly<Record<string, string>> {
  if (typeof value !== "object" || value === null) return {};
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, string] => typeof entry[1] === "string",
    ),
  );
}

/**
 * Registers the desk's routes, each behind the same door: a live session (else the login
 * page), its second factor given when one is owed (else the code's page), the route's role
 * (else 403), and for every form its session's form token (else 403). The last-seen time is
 * kept fresh here.
 */
export function deskRoutes(
  app: FastifyInstance,
  database: ServerDatabase,
  limits: SessionLimits,
): DeskRoutes {
  const add =
    (method: "GET" | "POST") =>
    (url: string, access: Access, handler: (context: PageContext) => Promise<Answer>) => {
      app.route({
        method,
        url,
        handler: async (request, reply) => {
          const token = cookieValue(request, sessionCookie);
          const session =
            token === undefined ? undefined : await findDeskSession(database.db, token, limits);
          if (session === undefined) {
            if (token !== undefined) reply.header("set-cookie", clearedSessionCookie);
            return sendAnswer(reply, { redirect: "/login" });
          }
          const viewer: Viewer = {
            name: session.staff.name,
            role: session.staff.role,
            formToken: session.formToken,
          };
          const form = stringsOf(request.body);
          if (method === "POST" && !sameToken(form._csrf ?? "", session.formToken)) {
            return sendAnswer(
              reply,
              errorPage(
                403,
                "Fomu hii imepitwa na wakati: fungua ukurasa upya ujaribu tena",
                "This form has expired: open the page again and retry",
                viewer,
              ),
            );
          }
          if (access === "pending") {
            if (session.secondFactorDone) return sendAnswer(reply, { redirect: "/" });
          } else if (access !== "any") {
            if (!session.secondFactorDone) return sendAnswer(reply, { redirect: "/login/code" });
            if (!access.includes(session.staff.role)) {
              return sendAnswer(
                reply,
                errorPage(403, "Huna ruhusa ya ukurasa huu", "You may not use this page", viewer),
              );
            }
          }
          if (Date.now() - Date.parse(session.lastSeenAt) >= touchEveryMs) {
            await database.writes.touchDeskSession(session.tokenHash);
          }
          const answer = await handler({
            request,
            reply,
            session,
            viewer,
            params: stringsOf(request.params),
            query: stringsOf(request.query),
            form,
          });
          return sendAnswer(reply, answer);
        },
      });
    };
  return { get: add("GET"), post: add("POST") };
}
