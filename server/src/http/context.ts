import type { Http2SecureServer, Http2ServerRequest, Http2ServerResponse } from "node:http2";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Senders } from "../accounts/senders.ts";
import type { AbuseLimits } from "../config.ts";
import type { ServerDatabase } from "../writeOperations.ts";
import type { Reach } from "../help/aiders.ts";
import type { HelpDeliveries } from "../help/deliveryWorker.ts";
import type { ServeCached } from "./replyCache.ts";

export type KivandaServer = FastifyInstance<
  Http2SecureServer,
  Http2ServerRequest,
  Http2ServerResponse,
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
  /** Who sent a creating exchange, by the session token in its `user_id`. */
  senders: Senders;
  deliveries: HelpDeliveries;
  /** The channels this instance sends help requests on: whom members may ask. */
  reach: Reach;
  /** Counts a refused login for the metrics; undefined when none are kept. */
  loginRefused?: ((reason: LoginRefusal) => void) | undefined;
  /** Counts a help request refused because nothing reaches its aider, for the metrics. */
  helpUnreachable?: (() => void) | undefined;
}
