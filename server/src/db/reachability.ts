import { describeFailure } from "./errors.ts";

/** Where the database's comings and goings are told (the server's logger fits). */
export interface DatabaseLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export const silentLog: DatabaseLog = { info: () => undefined, warn: () => undefined };

export interface ProbeDelays {
  /** The pause after the first failed probe; each further failure doubles it, up to `mostMs`. */
  firstMs: number;
  mostMs: number;
  /** While the database stays away, a log line at most this often. */
  logEveryMs: number;
}

export const defaultProbeDelays: ProbeDelays = { firstMs: 250, mostMs: 2_000, logEveryMs: 5_000 };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Whether the database answers, as this process last found it. Once a connection is lost the
 * process stops sending it requests and probes it instead, with growing pauses, until it answers
 * again: requests meanwhile are refused at once instead of queuing for connections that cannot
 * be made.
 */
export class Reachability {
  readonly #probe: () => Promise<unknown>;
  readonly #log: DatabaseLog;
  readonly #delays: ProbeDelays;
  #reachable = true;
  #probing = false;
  #stopped = false;

  constructor(probe: () => Promise<unknown>, log: DatabaseLog, delays = defaultProbeDelays) {
    this.#probe = probe;
    this.#log = log;
    this.#delays = delays;
  }

  get reachable(): boolean {
    return this.#reachable;
  }

  /** The database could not be reached: refuse requests and probe until it answers. */
  lost(error: unknown): void {
    if (this.#stopped) return;
    if (this.#reachable) {
      this.#log.warn(
        { reason: describeFailure(error) },
        "the database cannot be reached: refusing requests until it answers again",
      );
    }
    this.#reachable = false;
    if (!this.#probing) void this.#probeUntilBack();
  }

  /** No more probing (the process is closing the database). */
  stop(): void {
    this.#stopped = true;
  }

  async #probeUntilBack(): Promise<void> {
    this.#probing = true;
    const since = performance.now();
    let loggedAt = since;
    // The first probe goes at once: one connection cut on its own (an administrator ending it)
    // leaves the database answering, and the refusals stop within a round trip.
    for (let delay = this.#delays.firstMs; !this.#stopped;) {
      try {
        await this.#probe();
        this.#reachable = true;
        this.#log.info(
          { awayMs: Math.round(performance.now() - since) },
          "the database answers again: serving",
        );
        break;
      } catch (error) {
        if (performance.now() - loggedAt >= this.#delays.logEveryMs) {
          loggedAt = performance.now();
          this.#log.warn(
            { reason: describeFailure(error) },
            "the database still cannot be reached; trying again",
          );
        }
      }
      await sleep(delay);
      delay = Math.min(delay * 2, this.#delays.mostMs);
    }
    this.#probing = false;
  }
}
