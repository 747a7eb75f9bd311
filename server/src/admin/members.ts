import { disableMember, listMembers } from "../accounts/members.ts";
import { uncached } from "../db/changes.ts";
import { CommandFailure, idArgument, jsonOption, type Area } from "./command.ts";
import { formatTable, shortTime } from "./table.ts";

export const membersArea: Area = {
  name: "members",
  summary: "the members' accounts",
  verbs: [
    {
      name: "list",
      args: [],
      summary: "List members, oldest first (never their passwords)",
      options: { json: jsonOption },
      async run({ db, options, print }) {
        const members = (await listMembers(db)).map((member) => ({
          id: member.id,
          username: member.username,
          fullname: member.fullname,
          category: member.category,
          gender: member.gender,
          email: member.email,
          phone: member.phone,
          createdAt: member.created_at,
          disabledAt: member.disabled_at,
        }));
        if (options.json === true) return print(JSON.stringify(members, null, 2));
        if (members.length === 0) return print("No members.");
        const rows = members.map((member) => [
          String(member.id),
          member.username,
          member.fullname,
          member.category,
          member.email,
          member.phone,
          shortTime(member.createdAt),
          member.disabledAt === null ? "active" : `disabled ${shortTime(member.disabledAt)}`,
        ]);
        const headers = [
          "id",
          "username",
          "full name",
          "category",
          "e-mail",
          "phone",
          "joined (UTC)",
          "status",
        ];
        for (const line of formatTable(headers, rows)) print(line);
      },
    },
    {
      name: "disable",
      args: ["id"],
      summary: "Disable a member: their sessions end at once and they cannot sign in again",
      async run({ database, args: [idText = ""], print }) {
        const id = idArgument(idText, "id");
        if (!(await database.write(uncached, (trx) => disableMember(trx, id))))
          throw new CommandFailure(`no member has id ${id}`);
        print(`Member ${id} is disabled; their sessions have ended.`);
      },
    },
  ],
};
