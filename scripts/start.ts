// npm start: exports the web app when the export is missing or older than its sources, then
// runs the server (as npm run server does), which serves the app at "/" and the API under
// /kivandaapp/. SIGINT and SIGTERM stop the server and then this process.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { runServer } from "./server.ts";

const root = join(import.meta.dirname, "..");
const app = join(root, "app");
const exported = join(app, "dist", "index.html");

/** The newest modification time under `path` (a file or a folder). */
function newest(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), 0);
}

const sources = ["src", "assets", "index.ts", "app.config.ts", "package.json"].map((name) =>
  join(app, name),
);
const stale =
  !existsSync(exported) || Math.max(...sources.map(newest)) > statSync(exported).mtimeMs;

// An operator serving an export of their own (WEB_DIR) needs none built here.
if (stale && (process.env.WEB_DIR ?? "") === "") {
  console.log("Building the web app (app/dist)…");
  const build = spawnSync("npm", ["-w", "app", "run", "export:web"], {
    cwd: root,
    stdio: "inherit",
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

runServer();
