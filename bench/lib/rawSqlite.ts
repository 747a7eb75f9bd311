// Child process entry: raw better-sqlite3 running the server's statements for create_comment
// (commentStatements.ts) on a forum of its own, `group` comments to a transaction with
// synchronous = FULL, each in a savepoint as the server's writer does. Asked by message, it takes
// the topic's comments away (as the server's forum is emptied before each run), then runs for
// some seconds with the group size asked and answers how many comments it stored and the CPU
// it used.
import BetterSqlite3 from "better-sqlite3";
import {
  commentSql,
  commentText,
  counterRow,
  forSqlite,
  hourAgo,
  tokenHash,
  type CommentPlan,
} from "./commentStatements.ts";

export interface RawSqlitePlan extends CommentPlan {
  file: string;
}

export interface RawRun {
  comments: number;
  seconds: number;
  cpuUs: number;
}

const plan = JSON.parse(process.argv[2] ?? "{}") as RawSqlitePlan;
const db = new BetterSqlite3(plan.file);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.pragma("foreign_keys = ON");
const prepare = (text: string) => db.prepare(forSqlite(text));
const statements = {
  standing: prepare(commentSql.standing).pluck(),
  counted: prepare(commentSql.counted).pluck(),
  topic: prepare(commentSql.topic).pluck(),
  insert: prepare(commentSql.insert).pluck(),
  raise: prepare(commentSql.raise),
  begin: db.prepare("begin immediate"),
  commit: db.prepare("commit"),
  savepoint: db.prepare("savepoint piece"),
  release: db.prepare("release piece"),
  empty: db.prepare("delete from comments where topic_id = ?"),
};
let next = 0;

function comment(): void {
  const sender = plan.senders[next % plan.senders.length];
  if (sender === undefined) throw new Error("no senders");
  const { memberId } = sender;
  const now = new Date().toISOString();
  statements.savepoint.run();
  statements.standing.get(tokenHash(sender.token), memberId, now);
  statements.counted.get(memberId, hourAgo());
  statements.topic.get(plan.topicId);
  statements.insert.get(plan.topicId, memberId, "TOPIC", commentText(next), now, now);
  statements.release.run();
  next += 1;
}

function run(seconds: number, group: number): RawRun {
  statements.empty.run(plan.topicId);
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  let comments = 0;
  while (performance.now() - start < seconds * 1000) {
    statements.begin.run();
    for (let index = 0; index < group; index += 1) comment();
    const now = new Date().toISOString();
    statements.raise.run(counterRow(plan.topicId), now, now);
    statements.commit.run();
    comments += group;
  }
  const cpu = process.cpuUsage(cpuBefore);
  return { comments, seconds: (performance.now() - start) / 1000, cpuUs: cpu.user + cpu.system };
}

process.on("message", (message: { run?: { seconds: number; group: number }; stop?: true }) => {
  if (message.stop === true) {
    db.close();
    process.exit(0);
  }
  if (message.run !== undefined) process.send?.(run(message.run.seconds, message.run.group));
});
process.send?.({ ready: true });
