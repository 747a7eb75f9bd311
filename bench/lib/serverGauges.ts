// Preloaded into a server process by the benchmarks (node --import): the main thread's
// event-loop delay (perf_hooks) and how many writes each SQLite transaction carried (the
// writer's diagnostics channel), read and restarted by a message from the parent.
import diagnosticsChannel from "node:diagnostics_channel";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { writeGroupChannel } from "../../server/src/db/sqliteWriter.ts";

export interface Gauges {
  gauges: { loopP99Ms: number; loopMaxMs: number; writesPerTransaction: number };
}

const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
let transactions = 0;
let writes = 0;
diagnosticsChannel.subscribe(writeGroupChannel, (message) => {
  transactions += 1;
  writes += (message as { writes: number }).writes;
});
process.on("message", (message: unknown) => {
  if (message === "gauges:reset") {
    histogram.reset();
    transactions = 0;
    writes = 0;
  }
  if (message === "gauges:read") {
    const reply: Gauges = {
      gauges: {
        loopP99Ms: histogram.percentile(99) / 1e6,
        loopMaxMs: histogram.max / 1e6,
        writesPerTransaction: transactions === 0 ? NaN : writes / transactions,
      },
    };
    process.send?.(reply);
  }
});
