import { listAllAiders } from "../help/aiders.ts";
import { listHelpRequests } from "../help/helpRequests.ts";
import { deliveryStatuses, type DeliveryStatus } from "../help/outbox.ts";
import { CommandFailure, idArgument, jsonOption, type Area } from "./command.ts";
import { oneLine, safeLines, shortTime } from "./table.ts";

/** "e-mail delivered 2026-12-20 09:01" / "pending, next try at …" / "given up: <answer>". */
function deliveryLine(status: DeliveryStatus): string {
  const channel = status.channel === "email" ? "e-mail" : "webhook";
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

export const requestsArea: Area = {
  name: "requests",
  summary: "the help requests members sent to aiders (create_aid)",
  verbs: [
    {
      name: "list",
      args: [],
      summary: "List help requests, newest first, with the member's contact details",
      options: {
        aider: { type: "string", valueName: "id", description: "Only the requests to this aider" },
        open: { type: "boolean", description: "Only the requests not yet marked handled" },
        json: jsonOption,
      },
      async run({ db, options, print }) {
        let aiderId: number | undefined;
        if (typeof options.aider === "string") {
          aiderId = idArgument(options.aider, "--aider");
          const known = (await listAllAiders(db)).some((aider) => aider.id === aiderId);
          if (!known) throw new CommandFailure(`no aider has id ${aiderId}`);
        }
        const requests = await listHelpRequests(db, { aiderId, openOnly: options.open === true });
        const deliveries = await deliveryStatuses(
          db,
          requests.map((request) => request.id),
        );
        if (options.json === true) {
          const listed = requests.map((request) => ({
            ...request,
            deliveries: deliveryJson(deliveries.get(request.id) ?? []),
          }));
          return print(JSON.stringify(listed, null, 2));
        }
        if (requests.length === 0) return print("No help requests.");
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
          const statuses = deliveries.get(request.id) ?? [];
          if (statuses.length === 0) print("  delivery: none (no e-mail address or webhook then)");
          for (const status of statuses) print(`  ${deliveryLine(status)}`);
          for (const line of safeLines(request.content)) print(`  | ${line}`);
        });
      },
    },
    {
      name: "mark-handled",
      args: ["id"],
      summary: "Mark a help request handled",
      async run({ database, args: [idText = ""], print }) {
        const id = idArgument(idText, "id");
        if (!(await database.writes.markHelpRequestHandled(id))) {
          throw new CommandFailure(`no help request has id ${id}`);
        }
        print(`Help request ${id} is marked handled.`);
      },
    },
    {
      name: "redeliver",
      args: ["id"],
      summary: "Queue a help request's delivered or given-up deliveries again",
      details: [
        "Each goes out as a new delivery (a new Kivanda-Delivery id and Message-ID), so",
        "receivers that drop repeats take it; the running servers send it within seconds.",
      ],
      async run({ database, args: [idText = ""], print }) {
        const id = idArgument(idText, "id");
        const outcome = await database.writes.requeueDeliveries(id);
        if (outcome === undefined) throw new CommandFailure(`no help request has id ${id}`);
        if (outcome.queued.length === 0) {
          throw new CommandFailure(
            outcome.pending.length > 0
              ? `help request ${id} is still waiting to be delivered`
              : `help request ${id} was never queued for delivery`,
          );
        }
        const named = outcome.queued.map((channel) => (channel === "email" ? "e-mail" : channel));
        print(`Help request ${id} is queued again: ${named.join(", ")}.`);
      },
    },
  ],
};
