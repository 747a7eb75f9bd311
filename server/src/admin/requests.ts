import { listHelpRequests, type HelpRequestListing } from "../help/helpRequests.ts";
import { deliveryStatuses, type DeliveryStatus } from "../help/outbox.ts";
import { aiderArgument } from "./aiders.ts";
import {
  CommandFailure,
  byOption,
  idArgument,
  jsonOption,
  operatorName,
  reasonOption,
  type Area,
} from "./command.ts";
import { oneLine, safeLines, shortTime } from "./table.ts";
import { namedChannels } from "./writes.ts";
/** "e-mail delivered 2026-12-20 09:01" / "pending, next try at …" / "given up: <answer>". */
function deliveryLine(status: DeliveryStatus): string {
  const channel = namedChannels([status.channel]);
  const tries = `${status.attempts} attempt${status.attempts === 1 ? "" : "s"}`;
  switch (status.state) {
    case "delivered":
      return `${channel}: delivered ${shortTime(status.deliveredAt ?? "")} UTC`;
    case "pending":
      return (
        `${channel}: pending, next try at ${shortTime(status.nextAttemptAt)} UTC (${tries})` +
        (status.lastError === null ? "" : `, last error: ${oneLine(status.lastError)}`)
      );
    case "given_up":
      return `${channel}: given up after ${tries}: ${oneLine(status.lastError ?? "")}`;
    case "cancelled":
      return `${channel}: ended by staff after ${tries}`;
  }
}

function deliveryJson(statuses: readonly DeliveryStatus[]) {
  return Object.fromEntries(
    statuses.map((status) => [
      status.channel,
      {
        state: status.state,
        attempts: status.attempts,
        last_error: status.lastError,
        delivered_at: status.deliveredAt,
        next_attempt_at: status.state === "pending" ? status.nextAttemptAt : null,
      },
    ]),
  );
}

/**
 * Open and not yet with its aider: a delivery waiting or given up, or none at all (nothing
 * could send it when it came in). What staff cancelled they have dealt with.
 */
function stuck(request: HelpRequestListing, statuses: readonly DeliveryStatus[]): boolean {
  if (request.handledAt !== null) return false;
  return (
    statuses.length === 0 ||
    statuses.some((status) => status.state === "pending" || status.state === "given_up")
  );
}

/** One line per request: "#12  2026-12-20 09:01  to 3 (Dawati)  e-mail: given up …". */
function stuckLine(request: HelpRequestListing, statuses: readonly DeliveryStatus[]): string {
  const deliveries =
    statuses.length === 0
      ? "no delivery"
      : statuses
          .filter((status) => status.state === "pending" || status.state === "given_up")
          .map((status) => {
            const channel = namedChannels([status.channel]);
            return status.state === "pending"
              ? `${channel} pending (${status.attempts} ${status.attempts === 1 ? "try" : "tries"})`
              : `${channel} ${status.state.replace("_", " ")}`;
          })
          .join(", ");
  return (
    `#${request.id}  ${shortTime(request.createdAt)}  to ${request.aiderId} ` +
    `(${oneLine(request.aiderName)})  from ${oneLine(request.username)}  ${deliveries}`
  );
}

const requestId = (text: string) => idArgument(text, "id");

export const requestsArea: Area = {
  name: "requests",
  summary: "the help requests members sent to aiders (create_aid)",
  verbs: [
    {
      name: "list",
      args: [],
      summary: "List help requests, newest first, with the member's contact details",
      details: [
        "--stuck shows, one line each, the open requests that have not reached their aider:",
        "a delivery still waiting or given up, or none at all.",
      ],
      options: {
        aider: {
          type: "string",
          valueName: "id|name",
          description: "Only the requests to this aider",
        },
        open: { type: "boolean", description: "Only the requests not yet marked handled" },
        stuck: { type: "boolean", description: "Only open requests not yet with their aider" },
        json: jsonOption,
      },
      async run({ db, options, print }) {
        const aider =
          typeof options.aider === "string" ? await aiderArgument(db, options.aider) : undefined;
        const openOnly = options.open === true || options.stuck === true;
        const all = await listHelpRequests(db, { aiderId: aider?.id, openOnly });
        const deliveries = await deliveryStatuses(
          db,
          all.map((request) => request.id),
        );
        const statusesOf = (request: HelpRequestListing) => deliveries.get(request.id) ?? [];
        const requests =
          options.stuck === true
            ? all.filter((request) => stuck(request, statusesOf(request)))
            : all;
        if (options.json === true) {
          const listed = requests.map((request) => ({
            ...request,
            deliveries: deliveryJson(statusesOf(request)),
          }));
          return print(JSON.stringify(listed, null, 2));
        }
        if (requests.length === 0) {
          return print(options.stuck === true ? "No stuck help requests." : "No help requests.");
        }
        if (options.stuck === true) {
          for (const request of requests) print(stuckLine(request, statusesOf(request)));
          return;
        }
        requests.forEach((request, index) => {
          if (index > 0) print("");
          const status =
            request.handledAt === null ? "open" : `handled ${shortTime(request.handledAt)}`;
          print(`#${request.id}  ${shortTime(request.createdAt)} UTC  ${status}`);
          print(`  to aider ${request.aiderId}: ${oneLine(request.aiderName)}`);
          print(
            `  from member ${request.memberId}: ${oneLine(request.username)} (${oneLine(request.fullname)}), ` +
              `${oneLine(request.email)}, ${oneLine(request.phone)}`,
          );
          const statuses = statusesOf(request);
          if (statuses.length === 0) print("  delivery: none (no e-mail address or webhook then)");
          for (const status of statuses) print(`  ${deliveryLine(status)}`);
          for (const line of safeLines(request.content)) print(`  | ${line}`);
        });
      },
    },
    {
      name: "mark-handled",
      args: ["id"],
      summary: "Mark a help request handled; its deliveries still waiting are ended",
      details: [
        "The aider has it: nothing more is sent for it, and it leaves the stuck alert.",
        "The action is one line of the audit list.",
      ],
      options: { by: byOption },
      async run({ database, args: [idText = ""], options, print }) {
        const id = requestId(idText);
        const outcome = await database.writes.markHandledAudited(id, operatorName(options));
        if (outcome === "missing") throw new CommandFailure(`no help request has id ${id}`);
        print(
          `Help request ${id} is marked handled.` +
            (outcome.ended.length > 0
              ? ` Ended its waiting deliveries: ${namedChannels(outcome.ended)}.`
              : ""),
        );
      },
    },
    {
      name: "redeliver",
      args: ["id"],
      summary: "Send a help request again on the channels it has not been delivered on",
      details: [
        "A given-up or ended delivery goes out as a new delivery (a new Kivanda-Delivery id",
        "and Message-ID), so receivers that drop repeats take it; one still waiting is tried",
        "at once. With --all the delivered channels are sent again as well. The running",
        "servers send within seconds. The action is one line of the audit list.",
      ],
      options: {
        all: { type: "boolean", description: "Also send again what was delivered" },
        by: byOption,
      },
      async run({ database, args: [idText = ""], options, print }) {
        const id = requestId(idText);
        const outcome = await database.writes.redeliverAudited(
          id,
          options.all === true,
          operatorName(options),
        );
        if (outcome === "missing") throw new CommandFailure(`no help request has id ${id}`);
        const { queued, retried, delivered } = outcome;
        if (queued.length + retried.length === 0) {
          throw new CommandFailure(
            delivered.length > 0
              ? `help request ${id} was delivered (${namedChannels(delivered)}); --all sends it again`
              : `help request ${id} was never queued for delivery (no e-mail address or webhook then)`,
          );
        }
        const parts = [
          ...(queued.length > 0 ? [`queued again: ${namedChannels(queued)}`] : []),
          ...(retried.length > 0 ? [`tried now: ${namedChannels(retried)}`] : []),
          ...(delivered.length > 0 ? [`already delivered: ${namedChannels(delivered)}`] : []),
        ];
        print(`Help request ${id}: ${parts.join("; ")}.`);
      },
    },
    {
      name: "retry",
      args: ["id|all"],
      summary: "Try waiting deliveries now instead of after their backoff (a relay was fixed)",
      details: [
        '"all" tries every request\'s waiting deliveries. Each request retried is one line of',
        "the audit list.",
      ],
      options: { by: byOption },
      async run({ database, args: [wanted = ""], options, print }) {
        const id = wanted === "all" ? undefined : requestId(wanted);
        const outcome = await database.writes.retryAudited(id, operatorName(options));
        if (outcome === "missing") throw new CommandFailure(`no help request has id ${id}`);
        if (outcome.length === 0) {
          return print(
            id === undefined
              ? "No deliveries are waiting."
              : `Help request ${id} has no delivery waiting.`,
          );
        }
        print(
          `Trying now: ${outcome.length} request(s) (${outcome.map((request) => `#${request}`).join(", ")}).`,
        );
      },
    },
    {
      name: "cancel",
      args: ["id"],
      summary: "End a help request's waiting deliveries without sending them",
      details: [
        "For a request staff have passed on by other means, or one that must not go out.",
        "The request stays open (mark-handled closes it). The action is one line of the",
        "audit list.",
      ],
      options: {
        reason: { type: "string", valueName: "text", description: "Why, for the audit list" },
        by: byOption,
      },
      async run({ database, args: [idText = ""], options, print }) {
        const id = requestId(idText);
        const reason = reasonOption(options);
        const outcome = await database.writes.cancelAudited(id, operatorName(options), reason);
        if (outcome === "missing") throw new CommandFailure(`no help request has id ${id}`);
        if (outcome.length === 0) {
          throw new CommandFailure(`help request ${id} has no delivery waiting`);
        }
        print(`Help request ${id}: ended ${namedChannels(outcome)}.`);
      },
    },
  ],
};
