/*
 * Defines the operator verbs that list, add, disable, enable and re-password the desk's staff
 * accounts. Each verb that changes an account checks its arguments first, then makes a single call
 * through `database.writes` and turns the returned outcome into a message or a failure. Verbs
 * acting on an existing account first resolve its id or name with `staffId`. New passwords are
 * generated here, handed to the write only as a hash, and printed after the write has succeeded.
 */
import { hashPassword, randomPassword } from "../accounts/passwords.ts";
import { findStaffByName, isStaffName, isStaffRole, listStaff, staffRoles } from "../desk/staff.ts";
import {
  CommandFailure,
  UsageError,
  byOption,
  idArgument,
  jsonOption,
  operatorName,
  type Area,
  type VerbContext,
} from "./command.ts";
import { formatTable, shortTime } from "./table.ts";

/** A staff account named by its id or its sign-in name. */
async function staffId({ db }: VerbContext, wanted: string): Promise<number> {
  // Text made only of digits is taken as an id, with no lookup by name. Whether that id exists is
  // not checked here; the callers learn it from the outcome of their write.
  if (/^\d+$/.test(wanted)) return idArgument(wanted, "the staff account");
  const staff = await findStaffByName(db, wanted);
  if (staff === undefined) throw new CommandFailure(`no staff account is named "${wanted}"`);
  return staff.id;
}

export const staffArea: Area = {
  name: "staff",
  summary: "the desk's staff accounts (aiders, moderators, administrators)",
  verbs: [
    {
      name: "list",
      args: [],
      summary: "List staff accounts, oldest first (never their passwords or secrets)",
      options: { json: jsonOption },
      async run({ db, options, print }) {
        const staff = await listStaff(db);
        // Comes before the check for no accounts, so --json prints `[]` for an empty list.
        if (options.json === true) return print(JSON.stringify(staff, null, 2));
        if (staff.length === 0) return print("No staff accounts.");
        // Cells are matched to `headers` below by position, so a column must be added or moved in
        // both. `formatTable` makes the cells printable, so names need no `oneLine` here.
        const rows = staff.map((account) => [
          String(account.id),
          account.name,
          account.role,
          account.aiderId === null ? "-" : `${account.aiderId} ${account.aiderName ?? ""}`,
          account.hasTotp ? "yes" : "no",
          account.disabledAt === null ? "active" : `disabled ${shortTime(account.disabledAt)}`,
        ]);
        const headers = ["id", "name", "role", "aider", "totp", "status"];
        for (const line of formatTable(headers, rows)) print(line);
      },
    },
    {
      name: "add",
      args: ["name"],
      summary: "Add a staff account for the desk; prints its first password once",
      details: [
        `Roles: ${staffRoles.join(", ")}. An aider's account names the aider whose help`,
        "requests it answers (--aider <id>, see aiders list). The password is random, printed",
        "once, alone on the last line; only its hash is stored. An administrator sets up the",
        "TOTP second factor at the first sign-in. The action is one line of the audit list.",
        "",
        "Exit codes: 0 done; 1 for a name in use or an unknown aider; 2 for wrong usage.",
      ],
      options: {
        role: {
          type: "string",
          valueName: "role",
          required: true,
          description: staffRoles.join(" | "),
        },
        aider: {
          type: "string",
          valueName: "id",
          description: "The aider this account answers for",
        },
        by: byOption,
      },
      async run({ database, args: [rawName = ""], options, print }) {
        // Trimmed before the check, so the name that is validated is the same one that is stored
        // and printed.
        const name = rawName.trim();
        if (!isStaffName(name)) {
          throw new UsageError("a staff name is 2 to 40 letters, digits, '.', '_' or '-'");
        }
        const role = typeof options.role === "string" ? options.role : "";
        if (!isStaffRole(role))
          throw new UsageError(`--role must be one of ${staffRoles.join(", ")}`);
        const aiderId =
          typeof options.aider === "string" ? idArgument(options.aider, "--aider") : null;
        // Both sides must agree: an aider's account needs an aider id and other roles must not
        // have one. `--role moderator --aider 3` gives false and true, which differ, so it is
        // refused.
        if ((role === "aider") !== (aiderId !== null)) {
          throw new UsageError("--aider goes with --role aider, and an aider's account needs it");
        }
        const by = operatorName(options);
        // The plain password stays in this variable. If the write is refused it is never printed,
        // and running the verb again makes a new one.
        const password = randomPassword();
        // The hash is awaited while the argument is built, so this slow step is finished before
        // the write is called.
        const outcome = await database.writes.addStaff({
          name,
          passwordHash: await hashPassword(password),
          role,
          aiderId,
          by,
        });
        // Both refusals come from the write itself, with no separate lookup beforehand. Once they
        // are ruled out, `outcome` is the new account's id.
        if (outcome === "taken") throw new CommandFailure(`the name "${name}" is in use`);
        if (outcome === "no-aider") throw new CommandFailure(`no serving aider has id ${aiderId}`);
        print(`Staff account ${outcome} (${name}, ${role}) is added.`);
        print("Its password, shown only this once:");
        // Printed last and alone on its line, as the verb's details promise, so a script can take
        // the last line. Print nothing after it.
        print(password);
      },
    },
    ...([true, false] as const).map((disabled) => ({
      name: disabled ? "disable" : "enable",
      args: ["staff"],
      summary: disabled
        ? "Disable a staff account (by id or name): its sessions end at once"
        : "Let a disabled staff account sign in again",
      options: { by: byOption },
      // Shared by both verbs; `disabled` is fixed for each when the list is built, true for
      // disable and false for enable.
      async run(context: VerbContext) {
        const id = await staffId(context, context.args[0] ?? "");
        const outcome = await context.database.writes.setStaffDisabled(
          id,
          disabled,
          operatorName(context.options),
        );
        // A name that matches nothing has already failed in `staffId`, so this mostly answers a
        // numeric id that no account has.
        if (outcome === "missing") throw new CommandFailure(`no staff account has id ${id}`);
        // The account was already in the wanted state. Disabling twice says "already disabled";
        // enabling an active account says "not disabled".
        if (outcome === "unchanged") {
          throw new CommandFailure(
            `staff account ${id} is ${disabled ? "already" : "not"} disabled`,
          );
        }
        context.print(`Staff account ${id} is ${disabled ? "disabled" : "enabled"}.`);
      },
    })),
    {
      name: "reset-password",
      args: ["staff"],
      summary: "Give a staff account (by id or name) a new password, printed once",
      details: [
        "Its sessions end. With --totp its second factor is removed too, to be set up again",
        "at the next sign-in (a lost phone).",
      ],
      options: {
        totp: { type: "boolean", description: "Remove the TOTP second factor as well" },
        by: byOption,
      },
      async run(context) {
        const id = await staffId(context, context.args[0] ?? "");
        const password = randomPassword();
        // The third argument is true only with --totp; otherwise the second factor is to be kept.
        // The hash is computed before the write is called.
        const done = await context.database.writes.resetStaffPassword(
          id,
          await hashPassword(password),
          context.options.totp === true,
          operatorName(context.options),
        );
        // Must come before the prints below: without an account the generated password belongs to
        // nobody and must not be shown.
        if (!done) throw new CommandFailure(`no staff account has id ${id}`);
        context.print(`Staff account ${id} has a new password; its sessions have ended.`);
        context.print("The new password, shown only this once:");
        context.print(password);
      },
    },
  ],
};
