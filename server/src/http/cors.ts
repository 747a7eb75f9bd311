import fastifyCors from "@fastify/cors";
import type { KivandaServer } from "./context.ts";

/**
 * The web app is served from the API's own origin; CORS_ORIGINS adds others (the app's dev
 * server), which may then read the replies. The app only sends simple requests (GET, and POST as
 * text/plain), so the allow header is what matters; the preflight answer is there for clients
 * that ask anyway, with or without the request headers a browser sends.
 */
export async function installCors(app: KivandaServer, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return;
  await app.register(fastifyCors, {
    origin: [...origins],
    methods: ["GET", "POST"],
    allowedHeaders: ["content-type", "accept"],
    maxAge: 600,
    strictPreflight: false,
  });
}
