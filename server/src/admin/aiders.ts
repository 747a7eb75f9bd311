import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { listAllAiders, type AiderContacts, type AiderRecord } from "../help/aiders.ts";
import { parseId } from "../http/ids.ts";
import { e164Phone, isMailAddress } from "../help/contacts.ts";
import {
  CommandFailure,
  UsageError,
  byOption,
  jsonOption,
  operatorName,
  type Area,
  type OptionHelp,
} from "./command.ts";
import { formatTable, oneLine, shortTime } from "./table.ts";

export const aiderNameMax = 100;

export function checkedName(raw: string): string {
  const name = raw.trim();
  if (name === "") throw new CommandFailure("an aider's name cannot be blank");
  if ([...name].length > aiderNameMax) {
    throw new CommandFailure(`an aider's name must not be longer than ${aiderNameMax} characters`);
  }
  if (/\p{Cc}/u.test(name))
    throw new CommandFailure("an aider's name cannot hold control characters");
  return name;
}

export function checkedEmail(raw: string): string {
  const email = raw.trim();
  if (!isMailAddress(email)) {
    throw new CommandFailure(
      `"${email}" is not one e-mail address like dawati@mfano.co.tz (no name, blanks or <>)`,
    );
  }
  return email;
}

export function checkedPhone(raw: string): string {
  const phone = e164Phone(raw);
  if (phone === undefined) {
    throw new CommandFailure(
      `"${raw.trim()}" is not an international phone number like +255712345678`,
    );
  }
  return phone;
}

/**
 * The aider an argument names: a number is an id, anything else a name (any case, without
 * the surrounding blanks) that must fit one aider only.
 */
export async function aiderArgument(db: Kysely<Database>, wanted: string): Promise<AiderRecord> {
  const aiders = await listAllAiders(db);
  const id = parseId(wanted);
  const byId = id === undefined ? undefined : aiders.find((aider) => aider.id === id);
  if (byId !== undefined) return byId;
  const name = wanted.trim().toLowerCase();
  const named = aiders.filter((aider) => aider.name.toLowerCase() === name);
  const [only] = named;
  if (only === undefined) throw new CommandFailure(`no aider has id or name "${oneLine(wanted)}"`);
  if (named.length > 1) {
    const ids = named.map((aider) => aider.id).join(", ");
    throw new CommandFailure(
      `${named.length} aiders are named "${oneLine(wanted)}": use an id (${ids})`,
    );
  }
  return only;
}

/** "Aider 3 (Dawati la Ushauri)", for the line that says what was done. */
export function aiderLabel(aider: { id: number; name: string }): string {
  return `Aider ${aider.id} (${oneLine(aider.name)})`;
}

type Options = Readonly<Record<string, string | boolean | undefined>>;

/**
 * A contact as the options set it: the checked value, null for --no-<name>, undefined when
 * neither option was given.
 */
function contactOption(
  options: Options,
  name: "email" | "phone",
  check: (raw: string) => string,
): string | null | undefined {
  const value = options[name];
  const cleared = options[`no-${name}`] === true;
  if (typeof value === "string" && cleared) {
    throw new UsageError(`give --${name} or --no-${name}, not both`);
  }
  if (cleared) return null;
  return typeof value === "string" ? check(value) : undefined;
}

const contactOptions: Readonly<Record<string, OptionHelp>> = {
  email: {
    type: "string",
    valueName: "address",
    description: "Help requests to this aider are e-mailed here",
  },
  phone: { type: "string", valueName: "number", description: "The aider's phone, +255…" },
};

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
          aider.email ?? "-",
          aider.phone ?? "-",
          aider.name,
        ]);
        const headers = ["id", "status", "added (UTC)", "e-mail", "phone", "name"];
        for (const line of formatTable(headers, rows)) print(line);
      },
    },
    {
      name: "add",
      args: ["name"],
      repeatsLast: true,
      summary: "Add aiders by name (quote names with spaces); prints their ids",
      details: [
        `Names are trimmed and may be up to ${aiderNameMax} characters long.`,
        "With --email or --phone, one name at a time. Help requests to an aider with an",
        "address are e-mailed to it when the server has SMTP_URL set.",
      ],
      options: { ...contactOptions, by: byOption },
      async run({ database, args, options, print }) {
        const names = args.map(checkedName);
        const contacts: AiderContacts = {
          email: contactOption(options, "email", checkedEmail) ?? null,
          phone: contactOption(options, "phone", checkedPhone) ?? null,
        };
        if ((contacts.email !== null || contacts.phone !== null) && names.length > 1) {
          throw new UsageError("give --email or --phone with one name at a time");
        }
        const ids = await database.writes.addAidersAudited(names, contacts, operatorName(options));
        for (const id of ids) print(String(id));
      },
    },
    {
      name: "edit",
      args: ["aider"],
      summary: "Change an aider's name, e-mail address or phone",
      details: [
        "The aider is an id or a name. Requests already waiting to be e-mailed go to the",
        "new address. --no-email and --no-phone remove a contact. The change is one line of",
        "the audit list.",
      ],
      options: {
        name: { type: "string", valueName: "name", description: "The new name" },
        ...contactOptions,
        "no-email": { type: "boolean", description: "Remove the e-mail address" },
        "no-phone": { type: "boolean", description: "Remove the phone" },
        by: byOption,
      },
      async run({ db, database, args: [wanted = ""], options, print }) {
        const aider = await aiderArgument(db, wanted);
        const changes = {
          ...(typeof options.name === "string" ? { name: checkedName(options.name) } : {}),
          email: contactOption(options, "email", checkedEmail),
          phone: contactOption(options, "phone", checkedPhone),
        };
        const given = Object.fromEntries(
          Object.entries(changes).filter(([, value]) => value !== undefined),
        );
        if (Object.keys(given).length === 0) {
          throw new UsageError(
            "give at least one of --name, --email, --no-email, --phone, --no-phone",
          );
        }
        const by = operatorName(options);
        if ((await database.writes.editAiderAudited(aider.id, given, by)) === "missing") {
          throw new CommandFailure(`no aider has id ${aider.id}`);
        }
        print(`${aiderLabel({ ...aider, ...changes })} is changed.`);
      },
    },
    {
      name: "retire",
      args: ["aider"],
      summary: "Take an aider (id or name) off the app's list; their past requests stay",
      details: ["The action is one line of the audit list."],
      options: { by: byOption },
      async run({ db, database, args: [wanted = ""], options, print }) {
        const aider = await aiderArgument(db, wanted);
        const by = operatorName(options);
        if ((await database.writes.retireAiderAudited(aider.id, by)) === "missing") {
          throw new CommandFailure(`no aider has id ${aider.id}`);
        }
        print(`${aiderLabel(aider)} is retired.`);
      },
    },
  ],
};
