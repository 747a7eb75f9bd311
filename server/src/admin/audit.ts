import { listAudit } from "../audit/auditLog.ts";
import { jsonOption, type Area } from "./command.ts";
import { formatTable, shortTime } from "./table.ts";

export const auditArea: Area = {
  name: "audit",
  summary: "what operators did to the forum and to members",
  verbs: [
    {
      name: "list",
      args: [],
      summary: "List operators' actions, newest first",
      details: [
        "Hiding and restoring topics and comments, and disabling, enabling and resetting the",
        "password of members, each with who did it, when and why.",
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
          `${line.targetKind} ${line.targetId}`,
          [line.reason, line.detail].filter((text) => text !== null).join("; "),
        ]);
        const headers = ["id", "when (UTC)", "by", "action", "target", "reason"];
        for (const line of formatTable(headers, rows)) print(line);
      },
    },
  ],
};
