import { listAudit } from "../audit/auditLog.ts";
import { jsonOption, type Area } from "./command.ts";
import { formatTable, shortTime } from "./table.ts";

export const auditArea: Area = {
  name: "audit",
  summary: "what operators did to the forum, members, aiders and help requests",
  verbs: [
    {
      name: "list",
      args: [],
      summary: "List operators' actions, newest first",
      details: [
        "Hiding and restoring topics and comments; disabling, enabling and resetting the",
        "password of members; adding, changing and retiring aiders (who receives requests);",
        "marking help requests handled, redelivering, retrying and cancelling their",
        "deliveries: each with who did it, when and why. Members and aiders are named as",
        "they are now.",
      ],
      options: { json: jsonOption },
      async run({ db, options, print }) {
        const lines = await listAudit(db);
        if (options.json === true) return print(JSON.stringify(lines, null, 2));
        if (lines.length === 0) return print("No actions recorded.");
        const rows = lines.map((line) => [
          String(line.id),
          shortTime(line.createdAt),
          line.actor,
          line.action,
          `${line.targetKind} ${line.targetId}${line.targetName === null ? "" : ` (${line.targetName})`}`,
          [line.reason, line.detail].filter((text) => text !== null).join("; "),
        ]);
        const headers = ["id", "when (UTC)", "by", "action", "target", "reason"];
        for (const line of formatTable(headers, rows)) print(line);
      },
    },
  ],
};
