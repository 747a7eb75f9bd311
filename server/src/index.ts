import { buildServer } from "./app.ts";
import { ConfigError, loadConfig } from "./config.ts";
import { DatabaseRefused, DatabaseUnreachable } from "./db/database.ts";

/** How long in-flight requests may take to finish after a stop signal. */
const shutdownGraceMs = 10_000;

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer(config);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1); // a second signal: the operator wants out now
    stopping = true;
    app.log.info({ signal }, "stopping: finishing requests in flight");
    setTimeout(() => {
      app.log.error("requests still running after the grace period; exiting");
      process.exit(1);
    }, shutdownGraceMs).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  // Before the server listens and says it is ready: a supervisor may signal it the moment it
  // reads that line, and a signal with no handler would end it without its graceful stop.
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  // Started by scripts/server.ts (npm run server, npm start), which holds an IPC channel open:
  // when that process is gone, even killed outright, the server stops too instead of holding
  // its port as an orphan.
  if (process.connected) {
    process.once("disconnect", () => {
      if (!stopping) stop("SIGTERM");
    });
  }
  await app.listen({ port: config.port, host: config.host });

  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : config.port;
  const shownHost = ["127.0.0.1", "::1", "0.0.0.0", "::"].includes(config.host)
    ? "localhost"
    : config.host;
  if (app.selfSignedCertFile !== undefined) {
    console.log(
      `Self-signed certificate: ${app.selfSignedCertFile} (see server/README.md to trust it)`,
    );
  }
  console.log(`Kivanda server ready at https://${shownHost}:${port}/`);
  if (app.metricsUrl !== undefined) console.log(`Metrics for Prometheus at ${app.metricsUrl}`);
  if (app.deskUrl !== undefined) {
    console.log(
      `Staff desk at ${app.deskUrl.replace(/\/\/(127\.0\.0\.1|\[::1\])/, "//localhost")}/ ` +
        "(the first administrator: npm run admin -- staff add <name> --role admin)",
    );
  }
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`Setting error: ${error.message}`);
  else if (error instanceof DatabaseUnreachable || error instanceof DatabaseRefused) {
    console.error(`Kivanda server: ${error.message}`);
  } else console.error(error);
  process.exit(1);
});
