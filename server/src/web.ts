import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import { webRoutes } from "@kivanda/contract";
import { sendVerdict } from "./http/errors.ts";
import type { KivandaServer } from "./http/context.ts";
import { refusals } from "./messages.ts";

const immutable = "public, max-age=31536000, immutable";
const revalidate = "no-cache";
/** Bundler output named by its content: a new build gives new names, so old names may be kept forever. */
const contentHashed = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
/** The compressed copies the build writes beside each file (see app/scripts/compress.mts). */
const compressedSuffix = /\.(br|gz)$/;

/** The app's own addresses: only these load the page; any other address is a missing file. */
export const appRoutes: ReadonlySet<string> = new Set(Object.values(webRoutes));
/**
 * The page of an app route: the build draws each route's screen into a page of its own ("/" into
 * index.html, "/login" into login.html); an export without one (a plain Expo export) has only
 * index.html, where the app draws the route itself.
 */
function routePage(webDir: string, route: string): string {
  const drawn = route === "/" ? "index.html" : `${route.slice(1)}.html`;
  return fs.existsSync(path.join(webDir, drawn)) ? drawn : "index.html";
}

export function cachePolicy(relativePath: string): string {
  const posixPath = relativePath.split(path.sep).join("/").replace(compressedSuffix, "");
  return posixPath.startsWith("_expo/static/") || contentHashed.test(posixPath)
    ? immutable
    : revalidate;
}

function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
}

/**
 * Serves the app's web export from `webDir`, each file as the Brotli or gzip copy the build made
 * when the request accepts one. The app's own routes get their page, so they load on a refresh;
 * every other address that matches no file gets a JSON 404, and without an export the app's
 * routes say how to build one.
 */
export async function registerWebApp(app: KivandaServer, webDir: string): Promise<void> {
  const built = fs.existsSync(path.join(webDir, "index.html"));
  const pages = new Map([...appRoutes].map((route) => [route, routePage(webDir, route)]));
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      cacheControl: false,
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        reply.header("cache-control", cachePolicy(path.relative(webDir, filePath)));
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const page = pages.get(pathOf(request.url));
    const pageRequest = request.method === "GET" || request.method === "HEAD";
    if (!pageRequest || page === undefined) return sendVerdict(reply, 404, refusals.notFound);
    if (!built) {
      return reply
        .code(503)
        .type("application/json; charset=utf-8")
        .send({
          message: `The web app is not built: run "npm run build:web" and restart the server (looked in ${webDir}).`,
        });
    }
    return reply.sendFile(page);
  });
}
