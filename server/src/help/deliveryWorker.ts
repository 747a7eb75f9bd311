import { randomUUID } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { ConnectionOptions } from "node:tls";
import type { EventLoopUtilization } from "node:perf_hooks";
import type { DeliverySettings } from "../config.ts";
import type { ServerDatabase } from "../writeOperations.ts";
import { timestamp } from "../db/time.ts";
import type { DeliveryHandOver } from "./helpRequests.ts";
import {
  deliveryContents,
  type ClaimedDelivery,
  type ClaimedRequest,
  type DeliveryChannel,
  type DeliveryContent,
  type Settlement,
} from "./outbox.ts";
import { mailSender, type MailSender, type MailTimeouts } from "./mailSender.ts";
import type { Sender, SendResult } from "./sendResult.ts";
import { webhookSender } from "./webhookSender.ts";

/** Deliveries claimed (and sent side by side) at once. */
const batchSize = 20;
/**
 * Deliveries that new requests' writes claimed and that wait in memory for their turn, at most:
 * past this, requests are queued unclaimed, and the outbox holds them until the load eases.
 */
const mostHandedOver = 1_000;
/** How long a stopping worker waits for sends in flight before giving their rows back. */
const stopWaitMs = 5_000;
/**
 * Requests come first: when, after a batch, other requests than one are being answered and the
 * event loop was busier than this over the batch, the worker steps aside for `stepAsideMs`
 * before the next one, whatever wakes it; the outbox holds the rest until the load eases. A lone
 * request, or none, never holds it back.
 */
const busyShare = 0.8;
const stepAsideMs = 200;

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

/** How the help exchange hands a new request's deliveries to this instance's worker. */
export interface HelpDeliveries {
  /** How the request's write is to queue its deliveries. */
  handOver(): DeliveryHandOver;
  /** Sends the deliveries the write claimed, in their turn. */
  send(claimed: ClaimedRequest): void;
}

/** An instance that sends nothing: requests are stored with no deliveries. */
export const noDeliveries: HelpDeliveries = {
  handOver: () => ({ channels: [], claim: undefined }),
  send: () => undefined,
};

/** One delivery of a batch, and the claim it was sent under. */
interface Turn {
  delivery: ClaimedDelivery;
  content: DeliveryContent | undefined;
  token: string;
}

/** One channel's round of claims: its own loop, so a peer that stalls holds no other channel. */
interface Lane {
  readonly sender: Sender;
  /** The channel's deliveries that requests' writes claimed, oldest first, with their claims. */
  readonly handedOver: Array<{ turn: Turn; until: number }>;
  woken: boolean;
  wake: (() => void) | undefined;
  lastLoop: EventLoopUtilization;
}

/**
 * Sends the outbox's due deliveries on the channels this instance has senders for: first those
 * its requests' writes claimed and handed over (no claim or read of its own for them), then,
 * every `pollMs`, whatever is due in the outbox. Each channel claims
 * and sends in a loop of its own: a batch waits for its slowest send, and a relay that never
 * confirms a message must not keep the webhook (an SMS gateway) waiting, nor the reverse. Each
 * claim has a token of its own, so a row whose lease ran out and was taken over is never
 * settled by the loser.
 */
export class DeliveryWorker implements HelpDeliveries {
  readonly #database: ServerDatabase;
  readonly #settings: DeliverySettings;
  readonly #lanes: Lane[];
  readonly #log: FastifyBaseLogger;
  #stopping = false;
  #loops: Promise<void> | undefined;
  /**
   * Tokens of claims whose sends are still running, with how many batches send under each (a
   * request's claim covers its deliveries on every channel).
   */
  readonly #inFlight = new Map<string, number>();
  /** The deliveries waiting in the lanes' `handedOver`. */
  #handedOverCount = 0;
  /** How many requests the server is answering right now. */
  readonly #requestsInFlight: () => number;
  /** Mails the staff (STAFF_EMAIL); undefined when no one is to be mailed. */
  readonly #mailStaff: StaffMail | undefined;

  constructor(
    database: ServerDatabase,
    settings: DeliverySettings,
    senders: readonly Sender[],
    log: FastifyBaseLogger,
    requestsInFlight: () => number,
    mailStaff?: StaffMail,
  ) {
    this.#requestsInFlight = requestsInFlight;
    this.#mailStaff = mailStaff;
    this.#database = database;
    this.#settings = settings;
    this.#lanes = senders.map((sender) => ({
      sender,
      handedOver: [],
      woken: false,
      wake: undefined,
      lastLoop: performance.eventLoopUtilization(),
    }));
    this.#log = log;
  }

  get channels(): DeliveryChannel[] {
    return this.#lanes.map((lane) => lane.sender.channel);
  }

  start(): void {
    this.#loops ??= Promise.all(this.#lanes.map((lane) => this.#run(lane))).then(() => undefined);
  }

  handOver(): DeliveryHandOver {
    const room = !this.#stopping && this.#handedOverCount < mostHandedOver;
    return {
      channels: this.channels,
      claim: room ? { token: randomUUID(), leaseMs: this.#settings.leaseMs } : undefined,
    };
  }

  send(claimed: ClaimedRequest): void {
    const until = Date.parse(claimed.until);
    for (const { delivery, content } of claimed.deliveries) {
      const lane = this.#lanes.find((one) => one.sender.channel === delivery.channel);
      if (lane === undefined) continue;
      lane.handedOver.push({ turn: { delivery, content, token: claimed.token }, until });
      this.#handedOverCount += 1;
      lane.woken = true;
      lane.wake?.();
    }
  }

  /** Stops claiming, lets the sends in flight end (for a few seconds), gives back the rest. */
  async stop(): Promise<void> {
    this.#stopping = true;
    for (const lane of this.#lanes) lane.wake?.();
    const loops = this.#loops ?? Promise.resolve();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      loops,
      new Promise((resolve) => (timer = setTimeout(resolve, stopWaitMs))),
    ]);
    clearTimeout(timer);
    const unsent = this.#lanes.flatMap((lane) => lane.handedOver.splice(0));
    const tokens = new Set([...this.#inFlight.keys(), ...unsent.map(({ turn }) => turn.token)]);
    for (const token of tokens) {
      await this.#database.writes
        .releaseClaims(token)
        .catch((error: unknown) => this.#log.error({ err: error }, "delivery claims not released"));
    }
    for (const lane of this.#lanes) lane.sender.close();
  }

  async #run(lane: Lane): Promise<void> {
    while (!this.#stopping) {
      lane.woken = false;
      let claimed = 0;
      try {
        claimed = await this.#sendBatch(lane);
      } catch (error) {
        // A database away or a full disk is logged by the handle, once, not every round.
        if (!this.#database.outage(error)) {
          this.#log.error({ err: error }, "help request deliveries could not be claimed");
        }
      }
      if (this.#stopping) break;
      if (claimed > 0 && this.#servingBusily(lane)) await this.#idle(lane, stepAsideMs, false);
      else if (claimed < batchSize && !lane.woken) {
        await this.#idle(lane, this.#settings.pollMs, true);
      }
    }
  }

  /** Whether several requests are being answered and the loop was busy since the lane's last look. */
  #servingBusily(lane: Lane): boolean {
    const loop = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(loop, lane.lastLoop).utilization;
    lane.lastLoop = loop;
    return this.#requestsInFlight() > 1 && busy > busyShare;
  }

  /** Waits `ms`, or less when stopped (or woken, when `wakeable`). */
  #idle(lane: Lane, ms: number, wakeable: boolean): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      const stop = () => {
        lane.wake = undefined;
        done();
      };
      function done() {
        clearTimeout(timer);
        resolve();
      }
      lane.wake = wakeable ? stop : () => this.#stopping && stop();
    });
  }

  async #sendBatch(lane: Lane): Promise<number> {
    const handed = this.#handedOverBatch(lane);
    const turns = handed.length > 0 ? handed : await this.#claimBatch(lane.sender);
    if (turns.length === 0) return 0;
    const tokens = new Set(turns.map((turn) => turn.token));
    for (const token of tokens) this.#inFlight.set(token, (this.#inFlight.get(token) ?? 0) + 1);
    const sent = await Promise.allSettled(turns.map((turn) => this.#deliver(lane.sender, turn)));
    for (const token of tokens) {
      const batches = (this.#inFlight.get(token) ?? 1) - 1;
      if (batches === 0) this.#inFlight.delete(token);
      else this.#inFlight.set(token, batches);
    }
    for (const result of sent) {
      // The row stays claimed until its lease runs out, then it is tried again.
      if (result.status === "rejected") {
        this.#log.error({ err: result.reason }, "help request delivery attempt not recorded");
      }
    }
    return turns.length;
  }

  /**
   * Up to a batch of the lane's handed-over deliveries. One whose claim has less than half its
   * lease left is left to run out: the next claim takes its row then, and sending it now might
   * overlap with that.
   */
  #handedOverBatch(lane: Lane): Turn[] {
    const turns: Turn[] = [];
    while (turns.length < batchSize) {
      const next = lane.handedOver.shift();
      if (next === undefined) break;
      this.#handedOverCount -= 1;
      if (next.until - Date.now() >= this.#settings.leaseMs / 2) turns.push(next.turn);
    }
    return turns;
  }

  /** Claims a batch of the channel's due deliveries in the outbox and reads what they carry. */
  async #claimBatch(sender: Sender): Promise<Turn[]> {
    const token = randomUUID();
    const claimed = await this.#database.writes.claimDueDeliveries({
      channels: [sender.channel],
      token,
      leaseMs: this.#settings.leaseMs,
      limit: batchSize,
    });
    if (claimed.length === 0) return [];
    const contents = await deliveryContents(
      this.#database.db,
      claimed.map((delivery) => delivery.id),
    );
    return claimed.map((delivery) => ({ delivery, content: contents.get(delivery.id), token }));
  }

  async #deliver(sender: Sender, { delivery, content, token }: Turn): Promise<void> {
    // A row deleted since its claim has no content.
    if (content === undefined) return;
    const result = await sender.send(content);
    const settlement = settlementFor(delivery, result, this.#settings);
    const kept = await this.#database.writes.settleDelivery({ id: delivery.id, token }, settlement);
    this.#log.info(
      {
        helpRequestId: delivery.helpRequestId,
        deliveryId: delivery.id,
        channel: delivery.channel,
        attempt: delivery.attempts + 1,
        outcome: settlement.outcome,
        answer: result.summary,
        ...(settlement.outcome === "failed" ? { nextAttemptAt: settlement.nextAttemptAt } : {}),
        ...(kept
          ? {}
          : {
              note: "no longer this claim: its lease ran out and another instance took it, or staff ended it",
            }),
      },
      "help request delivery attempt",
    );
    if (kept && settlement.outcome === "given_up") {
      await this.#announceGivenUp(delivery.channel, content, result);
    }
  }

  /**
   * A request that will not reach its aider unless staff act: an error line, and a mail to
   * the staff when one is set. Neither carries the member's text (the command shows it).
   */
  async #announceGivenUp(
    channel: DeliveryChannel,
    content: DeliveryContent,
    result: SendResult,
  ): Promise<void> {
    const { helpRequestId, deliveryId, aider } = content;
    this.#log.error(
      { helpRequestId, deliveryId, channel, aiderId: aider.id, answer: result.summary },
      "help request delivery given up: the aider has not got it; see requests list --stuck",
    );
    if (this.#mailStaff === undefined) return;
    const text = [
      `Ombi la msaada #${helpRequestId} halikumfikia msaidizi ${aider.name}.`,
      `Help request #${helpRequestId} did not reach the aider ${aider.name} (id ${aider.id}).`,
      "",
      `Njia / Channel: ${channel}`,
      `Jibu la mwisho / Last answer: ${result.answer}`,
      "",
      "npm run admin -- requests list --stuck",
      `npm run admin -- requests redeliver ${helpRequestId}`,
      "",
    ].join("\n");
    const sent = await this.#mailStaff(`Kivanda: ombi #${helpRequestId} halikufika`, text);
    if (!sent.delivered) {
      this.#log.error(
        { helpRequestId, answer: sent.summary },
        "the staff could not be mailed about a delivery given up",
      );
    }
  }
}

/** Sends the staff a plain message. */
export type StaffMail = (subject: string, text: string) => Promise<SendResult>;

/** How the senders reach their peers beyond the settings: a private CA, shorter timeouts. */
export interface DeliveryTransport {
  mailTls?: ConnectionOptions;
  mailTimeouts?: MailTimeouts;
  webhookCa?: string | Buffer;
}

/**
 * A sender for each channel the settings turn on, and the mail sender among them (which can
 * also write to staff).
 */
export function deliverySenders(
  settings: DeliverySettings,
  transport: DeliveryTransport = {},
): { senders: Sender[]; mail: MailSender | undefined } {
  const senders: Sender[] = [];
  const mail =
    settings.mail === undefined
      ? undefined
      : mailSender(settings.mail, {
          timeouts: transport.mailTimeouts,
          tls: transport.mailTls,
          deskUrl: settings.deskUrl,
        });
  if (mail !== undefined) senders.push(mail);
  if (settings.webhook !== undefined) {
    senders.push(
      webhookSender(settings.webhook, { ca: transport.webhookCa, deskUrl: settings.deskUrl }),
    );
  }
  return { senders, mail };
}

/**
 * The worker for the channels the settings turn on, started; undefined when none is.
 * `countRequests` starts counting the server's requests in flight (only when there is a worker).
 */
export function startDeliveryWorker(
  database: ServerDatabase,
  settings: DeliverySettings,
  log: FastifyBaseLogger,
  countRequests: () => () => number,
  transport: DeliveryTransport = {},
): DeliveryWorker | undefined {
  const { senders, mail } = deliverySenders(settings, transport);
  const staff = settings.staffEmail;
  const mailStaff: StaffMail | undefined =
    mail === undefined || staff === undefined
      ? undefined
      : (subject, text) => mail.notify(staff, subject, text);
  if (senders.length === 0) return undefined;
  const worker = new DeliveryWorker(database, settings, senders, log, countRequests(), mailStaff);
  worker.start();
  return worker;
}
