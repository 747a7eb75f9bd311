import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import {
  listCommentsForOperators,
  listTopicsForOperators,
  type ModeratedPost,
  type PostTable,
} from "../forum/moderation.ts";
import {
  CommandFailure,
  byOption,
  idArgument,
  jsonOption,
  operatorName,
  reasonMax,
  reasonOption,
  type Area,
  type Verb,
} from "./command.ts";
import { formatTable, oneLine, shortTime, shorten } from "./table.ts";
import { memberArgument } from "./members.ts";
import { postKinds } from "./writes.ts";

const excerptLength = 80;

/** The exit codes of a hiding verb, or of a restoring one (which takes no reason). */
function exitCodes(hiding: boolean): string[] {
  return hiding
    ? [
        "Exit codes: 0 done; 1 for an unknown id, a post already hidden, or a reason or name",
        `that cannot be used (blank, over ${reasonMax} characters, control characters);`,
        "2 for wrong usage (a missing --reason, an id that is not a number).",
      ]
    : [
        "Exit codes: 0 done; 1 for an unknown id, a post that is not hidden, or a name that",
        "cannot be used; 2 for wrong usage (an id that is not a number).",
      ];
}

/** A post's table row: id, author, time, the `middle` cells, status, and its text's start. */
function postRow(post: ModeratedPost, ...middle: string[]): string[] {
  return [
    String(post.id),
    `${post.username} (#${post.memberId})`,
    shortTime(post.createdAt),
    ...middle,
    post.hidden === null ? "visible" : "hidden",
    shorten(post.content, excerptLength),
  ];
}

/** " by member 3 (baraka)": whose post the verb acted on. */
async function byAuthor(db: Kysely<Database>, table: PostTable, id: number): Promise<string> {
  const author = await db
    .selectFrom(table)
    .innerJoin("members", "members.id", `${table}.member_id`)
    .select(["members.id", "members.username"])
    .where(`${table}.id`, "=", id)
    .executeTakeFirst();
  return author === undefined ? "" : ` by member ${author.id} (${oneLine(author.username)})`;
}

function hideVerb(table: PostTable): Verb {
  const { one, hide } = postKinds[table];
  return {
    name: hide,
    args: ["id"],
    summary: `Hide a ${one} from the app at once, on every instance; nothing is deleted`,
    details: [
      `The ${one} stays stored with who hid it, when and why, and "restore-${one}" brings it`,
      "back exactly. The action is one line of the audit list.",
      ...(table === "topics"
        ? ["A hidden topic answers read_one and read_comments like one that does not exist."]
        : []),
      "",
      ...exitCodes(true),
    ],
    options: {
      reason: {
        type: "string",
        valueName: "text",
        required: true,
        description: `Why (up to ${reasonMax} characters, one line)`,
      },
      by: byOption,
    },
    async run({ db, database, args: [idText = ""], options, print }) {
      const id = idArgument(idText, "id");
      const reason = reasonOption(options) ?? "";
      const by = operatorName(options);
      const outcome = await database.writes.hidePostAudited(table, id, { by, reason });
      if (outcome === "missing") throw new CommandFailure(`no ${one} has id ${id}`);
      if (outcome === "unchanged") throw new CommandFailure(`${one} ${id} is already hidden`);
      print(`The ${one} ${id}${await byAuthor(db, table, id)} is hidden.`);
    },
  };
}

function restoreVerb(table: PostTable): Verb {
  const { one, restore } = postKinds[table];
  return {
    name: restore,
    args: ["id"],
    summary: `Show a hidden ${one} again, exactly as it was`,
    details: [
      "The action is one line of the audit list, with the reason when one is given.",
      "",
      ...exitCodes(false),
    ],
    options: {
      reason: { type: "string", valueName: "text", description: "Why, for the audit list" },
      by: byOption,
    },
    async run({ db, database, args: [idText = ""], options, print }) {
      const id = idArgument(idText, "id");
      const reason = reasonOption(options);
      const by = operatorName(options);
      const outcome = await database.writes.restorePostAudited(table, id, by, reason);
      if (outcome === "missing") throw new CommandFailure(`no ${one} has id ${id}`);
      if (outcome === "unchanged") throw new CommandFailure(`${one} ${id} is not hidden`);
      print(`The ${one} ${id}${await byAuthor(db, table, id)} is shown again.`);
    },
  };
}

export const forumArea: Area = {
  name: "forum",
  summary: "the members' topics and comments, and their moderation",
  verbs: [
    {
      name: "topics",
      args: [],
      summary: "List topics, newest first, hidden ones too",
      details: [
        `Each with its id, author, time, comment count, status and first ${excerptLength} characters;`,
        "--json gives whole texts and who hid a topic, when and why.",
      ],
      options: {
        member: {
          type: "string",
          valueName: "id|username",
          description: "Only this member's topics",
        },
        json: jsonOption,
      },
      async run({ db, options, print }) {
        const memberId =
          typeof options.member === "string"
            ? (await memberArgument(db, options.member)).id
            : undefined;
        const topics = await listTopicsForOperators(db, { memberId });
        if (options.json === true) return print(JSON.stringify(topics, null, 2));
        if (topics.length === 0) return print("No topics.");
        const rows = topics.map((topic) => postRow(topic, String(topic.commentCount)));
        const headers = ["id", "author", "posted (UTC)", "comments", "status", "text"];
        for (const line of formatTable(headers, rows)) print(line);
      },
    },
    {
      name: "comments",
      args: ["topic-id"],
      summary: "List a topic's comments, oldest first (as the app shows them), hidden ones too",
      details: [
        `Each with its id, author, time, status and first ${excerptLength} characters;`,
        "--json gives whole texts and who hid a comment, when and why.",
        "Exit code 1 when there is no such topic.",
      ],
      options: { json: jsonOption },
      async run({ db, args: [idText = ""], options, print }) {
        const topicId = idArgument(idText, "topic-id");
        const comments = await listCommentsForOperators(db, topicId);
        if (comments === undefined) throw new CommandFailure(`no topic has id ${topicId}`);
        if (options.json === true) return print(JSON.stringify(comments, null, 2));
        if (comments.length === 0) return print(`Topic ${topicId} has no comments.`);
        const rows = comments.map((comment) => postRow(comment));
        const headers = ["id", "author", "posted (UTC)", "status", "text"];
        for (const line of formatTable(headers, rows)) print(line);
      },
    },
    hideVerb("topics"),
    hideVerb("comments"),
    restoreVerb("topics"),
    restoreVerb("comments"),
  ],
};
