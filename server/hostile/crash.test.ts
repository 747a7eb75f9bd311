// Crash durability: 1,000 create_comment (then create_user) requests, 250 at a time, while the
// server is killed with SIGKILL part way. After a restart every row the server acknowledged is there and
// the database is intact.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Client, type Reply } from "../test/support/client.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import { successTexts } from "@kivanda/contract";
import { addedRows, assertNoSecrets, integrityCheck, snapshot, forumForSuite } from "./harness.ts";

// The 1,000 requests at once all come from this machine's one address, beyond its usual cap.
const forum = forumForSuite("crash", { env: () => ({ MAX_CONNECTIONS_PER_ADDRESS: "2000" }) });

const requestCount = 1000;

/**
 * Posts the bodies `inFlight` at a time (a new one as each answer comes) and SIGKILLs the server
 * once `killAfter` acknowledgements came back; nothing more is sent after that. Sending all of
 * them at once let a busy machine's client read the 300th answer only after the server had
 * answered every one, so the kill came after the end.
 */
async function killPartWay(
  path: string,
  bodies: unknown[],
  killAfter: number,
  inFlight = 250,
): Promise<Array<Reply | Error>> {
  const client = new Client(forum.server.origin, inFlight);
  const results: Array<Reply | Error> = bodies.map(
    () => new Error("not sent: the server was killed"),
  );
  let acknowledged = 0;
  let killing: Promise<void> | undefined;
  let next = 0;
  const sender = async (): Promise<void> => {
    while (killing === undefined && next < bodies.length) {
      const index = next++;
      results[index] = await client.post(path, bodies[index]).then(
        (reply) => {
          if (reply.status === 200) acknowledged += 1;
          if (acknowledged >= killAfter) killing ??= forum.server.kill();
          return reply;
        },
        (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
      );
    }
  };
  await Promise.all(Array.from({ length: inFlight }, sender));
  await (killing ?? forum.server.kill());
  client.close();
  return results;
}

const said = (result: Reply | Error, key: string, text: string) =>
  !(result instanceof Error) &&
  (result.json as Record<string, unknown> | undefined)?.[key] === text;

test(
  "every acknowledged comment survives a SIGKILL part way through 1,000, 250 at a time",
  { timeout: 120_000 },
  async () => {
    const before = snapshot(forum.dataDir);
    const bodies = Array.from({ length: requestCount }, (_, index) => ({
      topic_id: String(forum.topicId),
      comments: `Maoni ya dharura ${index}`,
      user_id: forum.members[index % forum.members.length]?.token,
      comment_type: "TOPIC",
    }));
    const results = await killPartWay(paths.create_comment, bodies, 300);
    const acknowledged = bodies.filter((_, index) =>
      said(results[index] as Reply | Error, "message", successTexts.commentCreated),
    );
    assert.ok(
      acknowledged.length >= 300 && acknowledged.length < requestCount,
      `${acknowledged.length} acknowledged: the kill came too late`,
    );

    await forum.restart();
    assert.equal(integrityCheck(forum.dataDir), "ok");
    const stored = new Set(
      addedRows(before, snapshot(forum.dataDir), "comments").map((row) => row.content),
    );
    const missing = acknowledged.filter((body) => !stored.has(body.comments));
    assert.deepEqual(missing, [], `${missing.length} acknowledged comments lost`);
    const listed = await forum.client.get(`${paths.read_comments}?id=${forum.topicId}&type=TOPIC`);
    assert.equal(listed.status, 200);
    assert.equal(
      (listed.json as unknown[]).length,
      5 + stored.size,
      "read_comments after the restart lists every stored comment",
    );
  },
);

test(
  "every acknowledged member survives a SIGKILL part way through 1,000 sign-ups, 250 at a time",
  { timeout: 120_000 },
  async () => {
    const before = snapshot(forum.dataDir);
    const bodies = Array.from({ length: requestCount }, (_, index) => ({
      username: `dharura${index}`,
      password: `nywila-ya-dharura-${index}`,
      fullname: `Mwanachama wa Dharura ${index}`,
      email: `dharura${index}@mfano.co.tz`,
      user_cat_id: "3",
      gender: "Me",
      phone: "+255712345678",
    }));
    const results = await killPartWay(paths.create_user, bodies, 100);
    const acknowledged = bodies.filter((_, index) =>
      said(results[index] as Reply | Error, "message", successTexts.userCreated),
    );
    assert.ok(
      acknowledged.length >= 100 && acknowledged.length < requestCount,
      `${acknowledged.length} acknowledged: the kill came too late`,
    );

    await forum.restart();
    assert.equal(integrityCheck(forum.dataDir), "ok");
    const stored = new Set(
      addedRows(before, snapshot(forum.dataDir), "members").map((row) => row.username),
    );
    const missing = acknowledged.filter((body) => !stored.has(body.username));
    assert.deepEqual(missing, [], `${missing.length} acknowledged members lost`);
    // Each stored member can log in with the password they signed up with.
    const sample = acknowledged.slice(0, 5);
    for (const body of sample) {
      const login = await forum.client.post(paths.login_user, {
        username: body.username,
        password: body.password,
      });
      assert.equal((login.json as Record<string, unknown>).msg, successTexts.loginMatched);
    }
    assertNoSecrets(forum, [
      ...bodies.map((body) => body.password),
      ...forum.members.map((member) => member.token),
    ]);
  },
);
