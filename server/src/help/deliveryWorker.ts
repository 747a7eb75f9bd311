import { randomUUID } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { ConnectionOptions } from "node:tls";
import type { DeliverySettings } from "../config.ts";
import { uncached } from "../db/changes.ts";
import type { DatabaseHandle } from "../db/database.ts";
import { timestamp } from "../db/time.ts";
import {
  claimDueDeliveries,
  deliveryContent,
  releaseClaims,
  settleDelivery,
  type ClaimedDelivery,
  type DeliveryChannel,
  type Settlement,
} from "./outbox.ts";
import { mailSender, type MailTimeouts } from "./mailSender.ts";
import type { Sender, SendResult } from "./sendResult.ts";
import { webhookSender } from "./webhookSender.ts";

/** Deliveries claimed (and sent side by side) at once. */
const batchSize = 20;
/** How long a stopping worker waits for sends in flight before giving their rows back. */
const stopWaitMs = 5_000;

export type RetryTiming = Pick<DeliverySettings, "firstRetryMs" | "longestRetryMs">;

/**
 * The wait before retry number `failures` (1 for the first): doubling from the first, capped,
 * and drawn between half and all of that, so rows that failed together do not come back together.
 */
export function retryDelayMs(failures: number, timing: RetryTiming, random = Math.random): number {
  const ceiling = Math.min(timing.longestRetryMs, timing.firstRetryMs * 2 ** (failures - 1));
  return ceiling / 2 + (random() * ceiling) / 2;
}

/** What an attempt makes of a row: delivered, given up (refused for good or out of time), or retried. */
export function settlementFor(
  delivery: ClaimedDelivery,
  result: SendResult,
  settings: DeliverySettings,
  now = Date.now(),
): Settlement {
  if (result.delivered) return { outcome: "delivered", answer: result.answer };
  const outOfTime = now >= Date.parse(delivery.queuedAt) + settings.retryForMs;
  if (result.permanent || outOfTime) return { outcome: "given_up", answer: result.answer };
  const wait = retryDelayMs(delivery.attempts + 1, settings);
  return {
    outcome: "failed",
    answer: result.answer,
    nextAttemptAt: timestamp(new Date(now + wait)),
  };
}

/**
 * Sends the outbox's due deliveries on the channels this instance has senders for: looks every
 * `pollMs`, and at once when woken (after this instance queued a request). Each claim has a token
 * of its own, so a row whose lease ran out and was taken over is never settled by the loser.
 */
export class DeliveryWorker {
  readonly #database: DatabaseHandle;
  readonly #settings: DeliverySettings;
  readonly #senders: ReadonlyMap<DeliveryChannel, Sender>;
  readonly #log: FastifyBaseLogger;
  #stopping = false;
  #woken = false;
  #wake: (() => void) | undefined;
  #loop: Promise<void> | undefined;
  /** Tokens of claims whose sends are still running. */
  readonly #inFlight = new Set<string>();

  constructor(
    database: DatabaseHandle,
    settings: DeliverySettings,
    senders: readonly Sender[],
    log: FastifyBaseLogger,
  ) {
    this.#database = database;
    this.#settings = settings;
    this.#senders = new Map(senders.map((sender) => [sender.channel, sender]));
    this.#log = log;
  }

  get channels(): DeliveryChannel[] {
    return [...this.#senders.keys()];
  }

  start(): void {
    this.#loop ??= this.#run();
  }

  /** Looks for due rows now (this instance just queued some). */
  wake(): void {
    this.#woken = true;
    this.#wake?.();
  }

  /** Stops claiming, lets the sends in flight end (for a few seconds), gives back the rest. */
  async stop(): Promise<void> {
    this.#stopping = true;
    this.#wake?.();
    const loop = this.#loop ?? Promise.resolve();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([loop, new Promise((resolve) => (timer = setTimeout(resolve, stopWaitMs)))]);
    clearTimeout(timer);
    for (const token of this.#inFlight) {
      await this.#database
        .write(uncached, releaseClaims, token)
        .catch((error: unknown) => this.#log.error({ err: error }, "delivery claims not released"));
    }
    for (const sender of this.#senders.values()) sender.close();
  }

  async #run(): Promise<void> {
    while (!this.#stopping) {
      this.#woken = false;
      let claimed = 0;
      try {
        claimed = await this.#sendBatch();
      } catch (error) {
        this.#log.error({ err: error }, "help request deliveries could not be claimed");
      }
      if (claimed < batchSize && !this.#woken && !this.#stopping) await this.#idle();
    }
  }

  #idle(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, this.#settings.pollMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.#wake = () => {
        this.#wake = undefined;
        done();
      };
    });
  }

  async #sendBatch(): Promise<number> {
    const token = randomUUID();
    const claimed = await this.#database.write(uncached, claimDueDeliveries, {
      dialect: this.#database.dialect,
      channels: this.channels,
      token,
      leaseMs: this.#settings.leaseMs,
      limit: batchSize,
    });
    if (claimed.length === 0) return 0;
    this.#inFlight.add(token);
    const sent = await Promise.allSettled(
      claimed.map((delivery) => this.#deliver(delivery, token)),
    );
    this.#inFlight.delete(token);
    for (const result of sent) {
      // The row stays claimed until its lease runs out, then it is tried again.
      if (result.status === "rejected") {
        this.#log.error({ err: result.reason }, "help request delivery attempt not recorded");
      }
    }
    return claimed.length;
  }

  async #deliver(delivery: ClaimedDelivery, token: string): Promise<void> {
    const sender = this.#senders.get(delivery.channel);
    if (sender === undefined) return;
    const content = await deliveryContent(this.#database.db, delivery.id);
    if (content === undefined) return;
    const result = await sender.send(content);
    const settlement = settlementFor(delivery, result, this.#settings);
    const kept = await this.#database.write(
      uncached,
      settleDelivery,
      { id: delivery.id, token },
      settlement,
    );
    this.#log.info(
      {
        helpRequestId: delivery.helpRequestId,
        deliveryId: delivery.id,
        channel: delivery.channel,
        attempt: delivery.attempts + 1,
        outcome: settlement.outcome,
        answer: result.summary,
        ...(settlement.outcome === "failed" ? { nextAttemptAt: settlement.nextAttemptAt } : {}),
        ...(kept ? {} : { note: "lease ran out: another instance had taken the delivery over" }),
      },
      "help request delivery attempt",
    );
  }
}

/** How the senders reach their peers beyond the settings: a private CA, shorter timeouts. */
export interface DeliveryTransport {
  mailTls?: ConnectionOptions;
  mailTimeouts?: MailTimeouts;
  webhookCa?: string | Buffer;
}

/** The worker for the channels the settings turn on, started; undefined when none is. */
export function startDeliveryWorker(
  database: DatabaseHandle,
  settings: DeliverySettings,
  log: FastifyBaseLogger,
  transport: DeliveryTransport = {},
): DeliveryWorker | undefined {
  const senders: Sender[] = [];
  if (settings.mail !== undefined) {
    senders.push(
      mailSender(settings.mail, { timeouts: transport.mailTimeouts, tls: transport.mailTls }),
    );
  }
  if (settings.webhook !== undefined) {
    senders.push(webhookSender(settings.webhook, { ca: transport.webhookCa }));
  }
  if (senders.length === 0) return undefined;
  const worker = new DeliveryWorker(database, settings, senders, log);
  worker.start();
  return worker;
}
