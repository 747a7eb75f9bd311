import { listLegalTexts } from "../legal/legalTexts.ts";
import { CommandFailure, UsageError, idArgument, jsonOption, type Area } from "./command.ts";
import { formatTable, shorten } from "./table.ts";
import { readLegalTextsFile, type LegalTextInput } from "./textFiles.ts";

const fileHelp = [
  "A .txt or .md file holds one text: its first line is the title (a Markdown heading",
  "marker such as '# ' is dropped), everything after it the details.",
  'A .json file holds many: [{"title": "…", "details": "…"}, …].',
  "Files are UTF-8; every text is checked before anything is stored.",
];

async function readAll(files: readonly string[]): Promise<LegalTextInput[]> {
  const texts: LegalTextInput[] = [];
  for (const file of files) texts.push(...(await readLegalTextsFile(file)));
  return texts;
}

function positionArgument(text: string): number {
  if (!/^[1-9]\d{0,8}$/.test(text)) {
    throw new UsageError(`position must be a whole number from 1 up, not "${text}"`);
  }
  return Number(text);
}

export const legalArea: Area = {
  name: "legal",
  summary: "the legal texts of the library (read_contents)",
  verbs: [
    {
      name: "list",
      args: [],
      summary: "List the texts in the order the app shows them",
      options: { json: jsonOption },
      async run({ db, options, print }) {
        const texts = (await listLegalTexts(db)).map((text, index) => ({
          position: index + 1,
          id: text.id,
          title: text.title,
          details: text.details,
        }));
        if (options.json === true) return print(JSON.stringify(texts, null, 2));
        if (texts.length === 0) return print("No legal texts.");
        const rows = texts.map((text) => [
          String(text.position),
          String(text.id),
          shorten(text.title, 50),
          shorten(text.details, 40),
        ]);
        for (const line of formatTable(["position", "id", "title", "details"], rows)) print(line);
      },
    },
    {
      name: "add",
      args: ["file"],
      repeatsLast: true,
      summary: "Add texts from files at the end of the library; prints their ids",
      details: fileHelp,
      async run({ database, args, print }) {
        const texts = await readAll(args);
        const ids = await database.writes.insertLegalTexts(texts);
        for (const id of ids) print(String(id));
      },
    },
    {
      name: "edit",
      args: ["id", "file"],
      summary: "Replace a text's title and details with the one text in a file",
      details: fileHelp,
      async run({ database, args: [idText = "", file = ""], print }) {
        const id = idArgument(idText, "id");
        const texts = await readLegalTextsFile(file);
        const [text] = texts;
        if (text === undefined || texts.length !== 1) {
          throw new CommandFailure(`${file} holds ${texts.length} texts; edit takes a file of one`);
        }
        if (!(await database.writes.updateLegalText(id, text)))
          throw new CommandFailure(`no legal text has id ${id}`);
        print(`Legal text ${id} updated.`);
      },
    },
    {
      name: "reorder",
      args: ["id", "position"],
      summary: "Move a text to a position in the list (1 is the first)",
      details: ["The other texts keep their order around it; `legal list` shows the positions."],
      async run({ database, args: [idText = "", positionText = ""], print }) {
        const id = idArgument(idText, "id");
        const position = positionArgument(positionText);
        const outcome = await database.writes.moveLegalText(id, position);
        if (outcome === undefined) throw new CommandFailure(`no legal text has id ${id}`);
        if (!outcome.moved) {
          throw new CommandFailure(
            `position ${position} is beyond the end: there are ${outcome.count} legal texts`,
          );
        }
        print(`Legal text ${id} is now at position ${position}.`);
      },
    },
    {
      name: "remove",
      args: ["id"],
      summary: "Delete a text from the library",
      async run({ database, args: [idText = ""], print }) {
        const id = idArgument(idText, "id");
        if (!(await database.writes.deleteLegalText(id)))
          throw new CommandFailure(`no legal text has id ${id}`);
        print(`Legal text ${id} removed.`);
      },
    },
  ],
};
