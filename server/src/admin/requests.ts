import { uncached } from "../db/changes.ts";
import { listAllAiders } from "../help/aiders.ts";
import { listHelpRequests, markHelpRequestHandled } from "../help/helpRequests.ts";
import { CommandFailure, idArgument, jsonOption, type Area } from "./command.ts";
import { oneLine, safeLines, shortTime } from "./table.ts";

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
        if (options.json === true) return print(JSON.stringify(requests, null, 2));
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
        if (!(await database.write(uncached, (trx) => markHelpRequestHandled(trx, id)))) {
          throw new CommandFailure(`no help request has id ${id}`);
        }
        print(`Help request ${id} is marked handled.`);
      },
    },
  ],
};
