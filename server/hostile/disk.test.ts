// A full disk under SQLite: the data directory on a small tmpfs of its own (mounted here, so
// root only), filled to the last byte while the server runs and before it starts. Reads are
// served, writes refused with the server-fault text, the log says why, and nothing is lost.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { exchangePaths as paths, successTexts } from "@kivanda/contract";
import { refusals } from "../src/messages.ts";
import { Client } from "../test/support/client.ts";
import { eventually } from "../test/support/receivers.ts";
import { seedMembers, seedTopics, type SeededMember } from "../test/support/seed.ts";
import { startServerProcess, type ServerProcess } from "../test/support/serverProcess.ts";
import { openTestDatabase, tempDir } from "../test/support/store.ts";
import { generousLimits } from "./harness.ts";

const mountPoint = tempDir("kivanda-hostile-disk-");

/** Mounts a 16 MiB tmpfs on `mountPoint`; false where this process may not mount. */
function mountSmallDisk(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=16m", "tmpfs", mountPoint], {
      stdio: "ignore",
    });
    return true;
  } catch {
    return false;
  }
}

const mounted = mountSmallDisk();

/** Writes `file` until the file system refuses another byte. */
function fillDisk(file: string): void {
  const descriptor = fs.openSync(file, "w");
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (let size = chunk.length; size > 0;) {
      try {
        fs.writeSync(descriptor, chunk, 0, size);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
        size = Math.floor(size / 2);
      }
    }
  } finally {
    fs.closeSync(descriptor);
  }
}

describe(
  "a full disk",
  { skip: mounted ? false : "needs root to mount a small tmpfs: full-disk tests skipped" },
  () => {
    const dataDir = path.join(mountPoint, "data");
    const filler = path.join(mountPoint, "filler");
    const logFile = path.join(tempDir("kivanda-hostile-disk-log-"), "server.log");
    let members: SeededMember[] = [];
    let server: ServerProcess | undefined;

    before(async () => {
      const handle = await openTestDatabase({ dataDir });
      members = await seedMembers(handle.db, 2);
      await seedTopics(handle, members, 3);
      await handle.close();
    });

    after(async () => {
      await server?.stop();
      // Lazily: a server that failed to stop must not leave the mount behind for the next run.
      execFileSync("umount", ["--lazy", mountPoint]);
    });

    const start = async () =>
      (server = await startServerProcess({
        dataDir,
        logFile,
        limits: generousLimits,
        webDir: path.join(mountPoint, "no-web"),
      }));

    /** Reads, then a topic post: what a member sees. */
    async function tryOut(client: Client, topic: string) {
      const topics = await client.get(paths.read_topic);
      const post = await client.post(paths.create_post, {
        topic_content: topic,
        user_id: members[0]?.token,
      });
      return { topics: topics.status, listed: (topics.json as unknown[]).length, post };
    }

    const refused = { message: refusals.serverFault };
    // The log is written beside the reply, not before it.
    const logSaysFull = () =>
      eventually("the log to say the disk is full", () =>
        fs.readFileSync(logFile, "utf8").includes("the disk is full"),
      );

    test("while the server runs: writes refused with the server-fault text, then served again once there is room", async () => {
      const client = new Client((await start()).origin);
      assert.equal((await tryOut(client, "Mada kabla ya kujaa")).post.status, 200);
      fillDisk(filler);
      const full = await tryOut(client, "Mada diski ikiwa imejaa");
      assert.deepEqual([full.topics, full.listed], [200, 4]);
      assert.deepEqual([full.post.status, full.post.json], [503, refused]);
      await logSaysFull();
      fs.rmSync(filler);
      const freed = await tryOut(client, "Mada baada ya kupata nafasi");
      assert.deepEqual([freed.post.status, freed.listed], [200, 4]);
      client.close();
      await server?.stop();
    });

    test("a start on a full disk serves reads and refuses writes, saying so in the log", async () => {
      fs.writeFileSync(logFile, "");
      fillDisk(filler);
      const client = new Client((await start()).origin);
      const full = await tryOut(client, "Mada baada ya kuanza");
      assert.deepEqual([full.topics, full.listed], [200, 5]);
      assert.deepEqual([full.post.status, full.post.json], [503, refused]);
      const login = await client.post(paths.login_user, {
        username: members[1]?.username,
        password: members[1]?.password,
      });
      assert.deepEqual([login.status, login.json], [503, { msg: refusals.serverFault }]);
      await logSaysFull();
      client.close();
      // Restarted with room, it writes again, and every topic acknowledged before is there.
      await server?.stop();
      fs.rmSync(filler);
      const again = new Client((await start()).origin);
      const served = await tryOut(again, "Mada baada ya kuanza upya");
      assert.deepEqual(
        [served.post.status, served.post.json],
        [200, { message: successTexts.postCreated }],
      );
      const contents = (
        (await again.get(paths.read_topic)).json as Array<{ topic_content: string }>
      ).map((topic) => topic.topic_content);
      for (const topic of [
        "Mada kabla ya kujaa",
        "Mada baada ya kupata nafasi",
        "Mada baada ya kuanza upya",
      ])
        assert.ok(contents.includes(topic), topic);
      again.close();
    });
  },
);
