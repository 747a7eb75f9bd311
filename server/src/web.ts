import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import { sendVerdict } from "./http/errors.ts";
import type { KivandaServer } from "./http/context.ts";
import { refusals } from "./messages.ts";

const immutable = "public, max-age=31536000, immutable";
const revalidate = "no-cache";
/** Bundler output named by its content: a new build gives new names, so old names may be kept forever. */
const contentHashed = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

export function cachePolicy(relativePath: string): string {
  const posixPath = relativePath.split(path.sep).join("/");
  return posixPath.startsWith("_expo/static/") || contentHashed.test(posixPath)
    ? immutable
    : revalidate;
}

function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
}

/**
 * Serves the app's web export from `webDir`; addresses that match no file get index.html,
 * so the app's own routes load on a refresh. API addresses and missing bundler assets keep
 * a JSON 404 instead, and without an export every page says how to build one.
 */
export async function registerWebApp(app: KivandaServer, webDir: string): Promise<void> {
  const built = fs.existsSync(path.join(webDir, "index.html"));
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      cacheControl: false,
      setHeaders: (reply, filePath) =>
        reply.header("cache-control", cachePolicy(path.relative(webDir, filePath))),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const urlPath = pathOf(request.url);
    const pageRequest =
      (request.method === "GET" || request.method === "HEAD") &&
      !urlPath.startsWith("/kivandaapp/") &&
      !urlPath.startsWith("/_expo/");
    if (!pageRequest) return sendVerdict(reply, 404, refusals.notFound);
    if (!built) {
      return reply
        .code(503)
        .type("application/json; charset=utf-8")
        .send({
          message: `The web app is not built: run "npm run build:web" and restart the server (looked in ${webDir}).`,
        });
    }
    return reply.sendFile("index.html");
  });
}
