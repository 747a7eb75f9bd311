import {
  findMemberById,
  findMemberByUsername,
  listMembers,
  memberActivity,
  type Member,
} from "../accounts/members.ts";
import { generatedPasswordLength, hashPassword, randomPassword } from "../accounts/passwords.ts";
import { checkPassword } from "../accounts/signupRules.ts";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { parseId } from "../http/ids.ts";
import { textLimits } from "../messages.ts";
import {
  CommandFailure,
  byOption,
  confirm,
  jsonOption,
  yesOption,
  operatorName,
  reasonMax,
  reasonOption,
  type Area,
} from "./command.ts";
import { formatTable, oneLine, shortTime } from "./table.ts";

/** A member as the command shows them: everything but the password hash. */
function memberRecord(member: Member) {
  return {
    id: member.id,
    username: member.username,
    fullname: member.fullname,
    category: member.category,
    gender: member.gender,
    email: member.email,
    phone: member.phone,
    createdAt: member.created_at,
    disabledAt: member.disabled_at,
    lastLoginAt: member.last_login_at,
  };
}

function statusText(member: { disabledAt: string | null }): string {
  return member.disabledAt === null ? "active" : `disabled ${shortTime(member.disabledAt)}`;
}

/** A password piped in: one trailing line break (what `echo` adds) is not part of it. */
async function passwordFromStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new CommandFailure("the password on standard input is not UTF-8 text");
  }
  const password = text.replace(/\r?\n$/, "");
  if (checkPassword(password) !== undefined) {
    throw new CommandFailure(
      `the password on standard input must be ${textLimits.passwordMin} to ${textLimits.passwordMax} characters long, without control characters, as at sign-up`,
    );
  }
  return password;
}

/** The member an argument names: a number is an id first, then a user name; else a user name. */
export async function memberArgument(db: Kysely<Database>, wanted: string): Promise<Member> {
  const id = parseId(wanted);
  const member =
    (id === undefined ? undefined : await findMemberById(db, id)) ??
    (await findMemberByUsername(db, wanted));
  if (member === undefined)
    throw new CommandFailure(`no member has id or username "${oneLine(wanted)}"`);
  return member;
}

/** "Member 3 (baraka)", for the line that says what was done. */
export function memberLabel(member: { id: number; username: string }): string {
  return `Member ${member.id} (${oneLine(member.username)})`;
}

const dayMs = 24 * 60 * 60 * 1000;

/**
 * Asks before a disable that is hard to take back: one that hides more than one post (each
 * is restored on its own), or of a member who posted in the last day (likely active, and
 * staff have disabled the wrong one before).
 */
async function confirmDisable(
  db: Kysely<Database>,
  member: Member,
  hidePosts: boolean,
  options: Parameters<typeof confirm>[0],
): Promise<void> {
  const activity = await memberActivity(db, member.id);
  const posts = activity.topics + activity.comments;
  const recent =
    activity.lastPostAt !== null && Date.now() - Date.parse(activity.lastPostAt) < dayMs;
  const hidesMany = hidePosts && posts > 1;
  if (!hidesMany && !recent) return;
  const what = [
    `${memberLabel(member)}, ${oneLine(member.fullname)}:`,
    ...(recent ? [`posted last at ${shortTime(activity.lastPostAt ?? "")} UTC.`] : []),
    ...(hidesMany
      ? [`Disabling hides ${activity.topics} topic(s) and ${activity.comments} comment(s).`]
      : []),
  ];
  await confirm(options, what.join(" "));
}

const memberExit = [
  "Exit codes: 0 done; 1 for an unknown id, a member who is not disabled, or a reason or",
  `name that cannot be used (blank, over ${reasonMax} characters, control characters);`,
  "2 for wrong usage.",
];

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
        const members = (await listMembers(db)).map(memberRecord);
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
          statusText(member),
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
      name: "show",
      args: ["member"],
      summary: "Show one member (by id or username) with what they wrote and their last login",
      details: [
        "A number is taken as a member id first, then as a username.",
        "Exit code 1 when there is no such member.",
      ],
      options: { json: jsonOption },
      async run({ db, args: [wanted = ""], options, print }) {
        const member = await memberArgument(db, wanted);
        const shown = { ...memberRecord(member), ...(await memberActivity(db, member.id)) };
        if (options.json === true) return print(JSON.stringify(shown, null, 2));
        const fields: Array<[string, string]> = [
          ["id", String(shown.id)],
          ["username", shown.username],
          ["full name", shown.fullname],
          ["category", shown.category],
          ["gender", shown.gender],
          ["e-mail", shown.email],
          ["phone", shown.phone],
          ["joined (UTC)", shortTime(shown.createdAt)],
          ["status", statusText(shown)],
          ["last login (UTC)", shown.lastLoginAt === null ? "never" : shortTime(shown.lastLoginAt)],
          ["last post (UTC)", shown.lastPostAt === null ? "never" : shortTime(shown.lastPostAt)],
          ["topics", String(shown.topics)],
          ["comments", String(shown.comments)],
          ["help requests", String(shown.helpRequests)],
        ];
        const width = Math.max(...fields.map(([label]) => label.length));
        for (const [label, value] of fields)
          print(`${`${label}:`.padEnd(width + 1)} ${oneLine(value)}`);
      },
    },
    {
      name: "disable",
      args: ["member"],
      summary: "Disable a member: their sessions end at once and they cannot sign in again",
      details: [
        "With --hide-posts every topic and comment they wrote is hidden too, in the same",
        "transaction (the usual answer to a spam account); each can be restored on its own.",
        "The member is an id or a user name. It asks first (unless --yes) when it would hide",
        "more than one post, or when the member posted in the last day. The action is one",
        "line of the audit list.",
        "",
        "Exit codes: 0 done; 1 for an unknown member, an answer other than yes, or a reason",
        `or name that cannot be used (blank, over ${reasonMax} characters, control`,
        "characters); 2 for wrong usage.",
      ],
      options: {
        "hide-posts": { type: "boolean", description: "Hide everything the member wrote as well" },
        reason: { type: "string", valueName: "text", description: "Why, for the audit list" },
        by: byOption,
        yes: yesOption,
      },
      async run({ db, database, args: [wanted = ""], options, print }) {
        const member = await memberArgument(db, wanted);
        const { id } = member;
        const reason = reasonOption(options);
        const by = operatorName(options);
        const hidePosts = options["hide-posts"] === true;
        await confirmDisable(db, member, hidePosts, options);
        const outcome = await database.writes.disableMemberAudited(id, by, reason, hidePosts);
        if (outcome === "missing") throw new CommandFailure(`no member has id ${id}`);
        const { hidden } = outcome;
        print(`${memberLabel(member)} is disabled; their sessions have ended.`);
        if (hidden !== undefined) {
          print(`Hidden: ${hidden.topics} topic(s) and ${hidden.comments} comment(s) of theirs.`);
        }
      },
    },
    {
      name: "enable",
      args: ["member"],
      summary: "Let a disabled member sign in again (their hidden posts stay hidden)",
      details: ["The action is one line of the audit list.", "", ...memberExit],
      options: {
        reason: { type: "string", valueName: "text", description: "Why, for the audit list" },
        by: byOption,
      },
      async run({ db, database, args: [wanted = ""], options, print }) {
        const member = await memberArgument(db, wanted);
        const { id } = member;
        const reason = reasonOption(options);
        const by = operatorName(options);
        const outcome = await database.writes.enableMemberAudited(id, by, reason);
        if (outcome === "missing") throw new CommandFailure(`no member has id ${id}`);
        if (outcome === "unchanged") {
          throw new CommandFailure(`${memberLabel(member)} is not disabled`);
        }
        print(`${memberLabel(member)} can sign in again.`);
      },
    },
    {
      name: "reset-password",
      args: ["member"],
      summary: "Give a member a new password; their sessions end and failed logins are cleared",
      details: [
        `Makes a random password of ${generatedPasswordLength} letters and digits that cannot be mistaken for one`,
        "another and prints it once, alone on the last line of the output; only its hash is",
        "stored. With --stdin the new password is read from standard input instead (one",
        `trailing line break dropped) and must be ${textLimits.passwordMin} to ${textLimits.passwordMax} characters long, without control`,
        "characters, as at sign-up; it is not printed. A disabled member is refused: enable",
        "them first.",
        "The action is one line of the audit list.",
        "",
        "Exit codes: 0 done; 1 for an unknown id, a disabled member or a password that fails",
        "the rule; 2 for wrong usage.",
      ],
      options: {
        stdin: { type: "boolean", description: "Read the new password from standard input" },
        by: byOption,
      },
      async run({ db, database, args: [wanted = ""], options, print }) {
        const member = await memberArgument(db, wanted);
        const { id } = member;
        const by = operatorName(options);
        const chosen = options.stdin === true ? await passwordFromStdin() : undefined;
        const password = chosen ?? randomPassword();
        // Hashed before the write: a transaction should not wait ~20 ms on argon2.
        const passwordHash = await hashPassword(password);
        const outcome = await database.writes.resetPasswordAudited(id, passwordHash, by);
        if (outcome === "missing") throw new CommandFailure(`no member has id ${id}`);
        if (outcome === "disabled") {
          throw new CommandFailure(
            `${memberLabel(member)} is disabled: enable them first ("members enable ${id}")`,
          );
        }
        print(`${memberLabel(member)} has a new password; their sessions have ended.`);
        if (chosen !== undefined) return;
        print("The new password, shown only this once:");
        print(password);
      },
    },
  ],
};
