import { Client } from "../../server/test/support/client.ts";

export interface Latencies {
  count: number;
  p50Us: number;
  p99Us: number;
  meanUs: number;
}

export function summarise(samples: readonly number[]): Latencies {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return {
    count: sorted.length,
    p50Us: at(0.5),
    p99Us: at(0.99),
    meanUs: sorted.reduce((sum, value) => sum + value, 0) / Math.max(sorted.length, 1),
  };
}

/** One keep-alive connection per origin, so a sample is the service time, not queueing. */
export function singleConnection(origin: string): Client {
  return new Client(origin, 1);
}

/** Times one GET in microseconds; throws unless it answers 200. */
export async function timedGet(
  client: Client,
  target: string,
  before?: () => void,
): Promise<{ us: number; bytes: number }> {
  before?.();
  const start = process.hrtime.bigint();
  const reply = await client.get(target);
  const us = Number(process.hrtime.bigint() - start) / 1000;
  if (reply.status !== 200) throw new Error(`${target} answered ${reply.status}`);
  return { us, bytes: reply.body.length };
}
