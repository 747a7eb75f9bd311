// npm start: exports the web app when the export is missing or was built from other sources or
// EXPO_PUBLIC_* settings than those here now (see app/scripts/exportStamp.mts), then
// runs the server (as npm run server does), which serves the app at "/" and the API under
// /kivandaapp/, and the staff's desk on DESK_PORT (8444 unless set). SIGINT and SIGTERM stop
// the server and then this process. With no channel set for help requests, they are delivered
// to this terminal (helpInbox.ts).
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { exportIsCurrent, exportKey } from "../app/scripts/exportStamp.mts";
import { startHelpInbox } from "./helpInbox.ts";
import { runServer } from "./server.ts";

const root = join(import.meta.dirname, "..");
const app = join(root, "app");
const stale = !exportIsCurrent(join(app, "dist"), exportKey(app, process.env));

// An operator serving an export of their own (WEB_DIR) needs none built here.
if (stale && (process.env.WEB_DIR ?? "") === "") {
  console.log("Building the web app (app/dist)…");
  const build = spawnSync("npm", ["-w", "app", "run", "export:web"], {
    cwd: root,
    stdio: "inherit",
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const noChannel = [process.env.SMTP_URL, process.env.HELP_WEBHOOK_URL].every(
  (value) => (value ?? "") === "",
);
if (noChannel) {
  Object.assign(process.env, await startHelpInbox((line) => console.log(line)));
  console.log(
    "No SMTP_URL or HELP_WEBHOOK_URL: help requests are delivered to this terminal (the help " +
      "inbox), not to any aider. Set one of them for a real deployment (server/README.md).",
  );
}
// The whole system includes the staff's desk, on its own loopback port unless told otherwise.
process.env.DESK_PORT ??= "8444";
runServer();
