import { exchangePrefix } from "@kivanda/contract";
import type { KivandaServer } from "./context.ts";

/**
 * The web app is served from the API's own origin; CORS_ORIGINS adds others (the app's dev
 * server). The app only sends simple requests (GET, and POST as text/plain), so the allow
 * header is what matters; the preflight answer is there for clients that ask anyway.
 */
export function installCors(app: KivandaServer, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);

  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin) && request.url.startsWith(exchangePrefix)) {
      reply.header("access-control-allow-origin", origin);
      reply.header("vary", "Origin");
    }
  });

  app.options(`${exchangePrefix}*`, async (_request, reply) =>
    reply
      .code(204)
      .header("access-control-allow-methods", "GET, POST")
      .header("access-control-allow-headers", "content-type, accept")
      .header("access-control-max-age", "600")
      .send(),
  );
}
