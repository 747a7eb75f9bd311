// Child process entry: the real server (buildServer, the same as `npm run server`) with the
// settings of the environment, plus optional abuse limits from KIVANDA_TEST_LIMITS (JSON) so a
// benchmark or a load test is not cut short by the per-member hourly limits.
import { buildServer } from "../../src/app.ts";
import { defaultAbuseLimits, loadConfig, type AbuseLimits } from "../../src/config.ts";
import type { ReadyMessage } from "./serverProcess.ts";

const config = loadConfig();
const override = process.env.KIVANDA_TEST_LIMITS;
const abuseLimits: AbuseLimits =
  override === undefined
    ? defaultAbuseLimits
    : { ...defaultAbuseLimits, ...(JSON.parse(override) as Partial<AbuseLimits>) };
const app = await buildServer({
  ...config,
  abuseLimits,
  logLevel: process.env.KIVANDA_TEST_LOG_LEVEL ?? config.logLevel,
});
await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
const port = typeof address === "object" && address !== null ? address.port : config.port;

const ready: ReadyMessage = {
  ready: true,
  port,
  pid: process.pid,
  metricsUrl: app.metricsUrl,
  deskUrl: app.deskUrl,
};
if (process.send !== undefined) process.send(ready);
else process.stderr.write(`${JSON.stringify(ready)}\n`);

process.on("message", (message: unknown) => {
  if (message === "stop") {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  }
});
process.on("SIGTERM", () => {
  void app.close().finally(() => process.exit(0));
});
