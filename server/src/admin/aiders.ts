import { insertAiders, listAllAiders, retireAider } from "../help/aiders.ts";
import { CommandFailure, idArgument, jsonOption, type Area } from "./command.ts";
import { formatTable, shortTime } from "./table.ts";

export const aiderNameMax = 100;

function checkedName(raw: string): string {
  const name = raw.trim();
  if (name === "") throw new CommandFailure("an aider's name cannot be blank");
  if ([...name].length > aiderNameMax) {
    throw new CommandFailure(`an aider's name must not be longer than ${aiderNameMax} characters`);
  }
  if (/\p{Cc}/u.test(name))
    throw new CommandFailure("an aider's name cannot hold control characters");
  return name;
}

export const aidersArea: Area = {
  name: "aiders",
  summary: "the aiders members can ask for help (read_aiders)",
  verbs: [
    {
      name: "list",
      args: [],
      summary: "List every aider, retired ones too",
      options: { json: jsonOption },
      async run({ db, options, print }) {
        const aiders = await listAllAiders(db);
        if (options.json === true) return print(JSON.stringify(aiders, null, 2));
        if (aiders.length === 0) return print("No aiders.");
        const rows = aiders.map((aider) => [
          String(aider.id),
          aider.retiredAt === null ? "active" : `retired ${shortTime(aider.retiredAt)}`,
          shortTime(aider.createdAt),
          aider.name,
        ]);
        for (const line of formatTable(["id", "status", "added (UTC)", "name"], rows)) print(line);
      },
    },
    {
      name: "add",
      args: ["name"],
      repeatsLast: true,
      summary: "Add aiders by name (quote names with spaces); prints their ids",
      details: [`Names are trimmed and may be up to ${aiderNameMax} characters long.`],
      async run({ database, args, print }) {
        const names = args.map(checkedName);
        const ids = await database.write("aiders", (trx) => insertAiders(trx, names));
        for (const id of ids) print(String(id));
      },
    },
    {
      name: "retire",
      args: ["id"],
      summary: "Take an aider off the app's list; their past requests stay",
      async run({ database, args: [idText = ""], print }) {
        const id = idArgument(idText, "id");
        if (!(await database.write("aiders", (trx) => retireAider(trx, id))))
          throw new CommandFailure(`no aider has id ${id}`);
        print(`Aider ${id} is retired.`);
      },
    },
  ],
};
