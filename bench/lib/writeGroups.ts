// The SQLite writer's transactions, as a server with METRICS_PORT set counts them.
import { parsePrometheus } from "../../server/test/support/prometheus.ts";
import type { ServerProcess } from "../../server/test/support/serverProcess.ts";

/** Writes and SQLite transactions the server's writer has made so far, from its metrics. */
export async function writeGroups(
  server: ServerProcess,
): Promise<{ writes: number; transactions: number }> {
  if (server.metricsUrl === undefined) return { writes: NaN, transactions: NaN };
  const scrape = parsePrometheus(await (await fetch(server.metricsUrl)).text());
  return {
    writes: scrape.value("kivanda_write_group_size_sum") ?? NaN,
    transactions: scrape.value("kivanda_write_group_size_count") ?? NaN,
  };
}
