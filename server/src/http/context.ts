import type { IncomingMessage, ServerResponse } from "node:http";
import type https from "node:https";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { AbuseLimits } from "../config.ts";
import type { ServerDatabase } from "../writeOperations.ts";
import type { HelpDeliveries } from "../help/deliveryWorker.ts";
import type { ServeCached } from "./replyCache.ts";

export type KivandaServer = FastifyInstance<
  https.Server,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** Why a login was refused, as the refusals counter tells them apart. */
export type LoginRefusal =
  "incomplete" | "unknown_name" | "wrong_password" | "limited" | "disabled";

/** What the exchanges share: the database, the cached list replies, the abuse limits, deliveries. */
export interface ExchangeContext {
  database: ServerDatabase;
  serveCached: ServeCached;
  abuseLimits: AbuseLimits;
  deliveries: HelpDeliveries;
  /** Counts a refused login for the metrics; undefined when none are kept. */
  loginRefused?: ((reason: LoginRefusal) => void) | undefined;
}
