/*
 * Runs the server's entry and its launch script as real child processes and judges them from
 * outside, by their output, exit codes, HTTPS replies and entries in /proc. Tests that need a live
 * server gather stdout until the "ready at" line gives the port, then send requests or a signal
 * and check what follows. The start-failure tests just wait for the exit and match the text
 * printed. The /proc helpers find and watch the process tree below a launcher, so those parts need
 * Linux.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { test } from "node:test";
import { exchangePaths as paths, successTexts } from "@kivanda/contract";
import { sampleAiders } from "../src/sampleContent.ts";
import { selfSignedCertName } from "../src/tls.ts";
import { Client, httpsRequest } from "./support/client.ts";
import { eventually } from "./support/receivers.ts";
import { makeWebExport, postgresSkip, postgresUrl, tempDir } from "./support/store.ts";

const entry = path.join(import.meta.dirname, "../src/index.ts");

test("npm run server's entry prints its real port, serves, and stops cleanly on SIGTERM", async () => {
  const dataDir = tempDir();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: "0",
    SAMPLE_CONTENT: "off",
  };
  // A DATABASE_URL inherited from the test run would reach the child and make the result depend on
  // that database.
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, [entry], { env, stdio: ["ignore", "pipe", "pipe"] });
  try {
    // Chunks can split a line anywhere, so the pattern runs over everything received so far. Its
    // closing slash guards the port: "localhost:54" cut short does not match, "localhost:54321/"
    // does.
    let output = "";
    child.stdout.setEncoding("utf8");
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk: string) => {
        output += chunk;
        const found = /ready at (https:\/\/localhost:\d+)\//.exec(output);
        if (found?.[1] !== undefined) resolve(found[1]);
      });
      // An early exit fails the test at once with the output as the reason. After the ready line
      // the promise is settled, so the exit caused by SIGTERM below changes nothing here.
      child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
    // PORT "0" asks the system for a free port; the line must show the port obtained, not the
    // setting.
    assert.doesNotMatch(address, /:0$/);
    assert.match(output, new RegExp(`Self-signed certificate: .*${selfSignedCertName}`));

    // The certificate in the data directory is the only CA given to the request, so a 200 also
    // shows that the server presents that same certificate.
    const ca = fs.readFileSync(path.join(dataDir, selfSignedCertName), "utf8");
    assert.equal((await httpsRequest(`${address}/healthz`, { ca })).status, 200);

    child.kill("SIGTERM");
    const [code] = (await once(child, "exit")) as [number | null];
    // A process ended by the signal itself reports null, so 0 means the server handled SIGTERM and
    // left on its own.
    assert.equal(code, 0);
  } finally {
    // Matters when an assertion failed midway and the child still runs; killing a child that has
    // exited does nothing.
    child.kill("SIGKILL");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test("a setting that cannot work stops the start with a message naming it", async () => {
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, PORT: "eighty" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => (errors += chunk));
  const [code] = (await once(child, "exit")) as [number | null];
  assert.equal(code, 1);
  assert.match(errors, /Setting error: PORT must be a whole number/);
});

test("a PostgreSQL that cannot be reached is waited for, then the start ends with one line", async () => {
  // One directory serves as data directory and as socket directory. The missing socket file makes
  // each connection attempt fail at once with ENOENT, so the two seconds come from the server's
  // waiting and not from a network timeout.
  const dataDir = tempDir();
  const child = spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: "0",
      // A socket directory with no server in it.
      DATABASE_URL: `postgres://kivanda@/kivanda?host=${encodeURIComponent(dataDir)}`,
      DATABASE_WAIT_SECONDS: "2",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
  const [code] = (await once(child, "exit")) as [number | null];
  assert.equal(code, 1);
  assert.match(output, /"msg":"waiting for the database \(up to 2 s\)"/);
  // Without the m flag, ^ and $ span the whole of stderr, and the dot stops at a newline. A stack
  // trace or a second line would fail the match.
  assert.match(
    errors,
    /^Kivanda server: the database cannot be reached after 2 s: connect ENOENT .+\n$/,
  );
});

test(
  "a PostgreSQL that refuses the login ends the start with one line",
  { skip: postgresSkip },
  async () => {
    // A role that does not exist, with a password: refused whatever the server's auth method.
    const url = (postgresUrl ?? "").replace(
      /^(postgres(?:ql)?:\/\/)(?:[^@/?]*@)?/,
      "$1kivanda_no_such_role:not-the-password@",
    );
    const child = spawn(process.execPath, [entry], {
      env: { ...process.env, DATA_DIR: tempDir(), PORT: "0", DATABASE_URL: url },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
    const [code] = (await once(child, "exit")) as [number | null];
    assert.equal(code, 1);
    // SQLSTATE class 28 is PostgreSQL's invalid authorization, so 28P01 and 28000 both pass,
    // whichever the server's auth method yields.
    assert.match(
      errors,
      /^Kivanda server: the database refused the connection: .*kivanda_no_such_role.* \(28[0-9A-Z]{3}\)\n$/,
    );
  },
);

/** Whether a process runs (a zombie waiting for its parent to collect it does not). */
function running(pid: string | undefined): boolean {
  try {
    // The line reads "pid (name) state ...", and the name may itself hold spaces or parentheses.
    // Counting from the last ")" is therefore needed: in "7 (a) b) S 1" it skips ") " and takes
    // "S".
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    // A pid that is gone, or undefined, has no stat file, so the failed read means not running.
    return false;
  }
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  // Linux lists children under the thread that created them, so every thread is read. "12 15 "
  // splits into "12", "15" and ""; the empty piece must go, as Number would turn it into 0. Throws
  // if the process has already ended, so call it while the tree is alive.
  const children = fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").split(" "))
    .filter((child) => child !== "")
    .map(Number);
  return children.flatMap((child) => [child, ...descendants(child)]);
}

function commandLine(pid: number): string {
  try {
    // Arguments are separated by NUL; spaces make them searchable and readable in a failure
    // message.
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

const root = path.join(import.meta.dirname, "../..");
/**
 * Prefers the npm installed next to the running Node binary, and otherwise leaves the lookup to
 * PATH.
 */
const besideNode = path.join(path.dirname(process.execPath), "npm");
const npm = fs.existsSync(besideNode) ? besideNode : "npm";

test("npm start and its script stop on SIGTERM, SIGINT and SIGKILL, and the server never outlives them", async (t) => {
  const launchers = [
    // What a supervisor or a container runtime stops: the npm process itself.
    { name: "npm start", command: npm, args: ["start"] },
    { name: "node scripts/start.ts", command: process.execPath, args: ["scripts/start.ts"] },
  ];
  for (const launcher of launchers) {
    // SIGKILL gives them no chance to pass anything on: what they started notices they are gone.
    for (const signal of ["SIGTERM", "SIGINT", "SIGKILL"] as const) {
      await t.test(`${launcher.name}, ${signal}`, async () => {
        const dataDir = tempDir();
        // An export of its own, so npm start builds nothing.
        const webDir = path.join(dataDir, "web");
        fs.mkdirSync(webDir);
        fs.writeFileSync(path.join(webDir, "index.html"), "<!doctype html><title>Kivanda</title>");
        // Not npm's own variables from the test run: npm start sets its own.
        const outside = Object.entries(process.env).filter(([name]) => !name.startsWith("npm_"));
        const env: NodeJS.ProcessEnv = {
          ...Object.fromEntries(outside),
          DATA_DIR: dataDir,
          WEB_DIR: webDir,
          PORT: "0",
          // npm start serves the desk on 8444 unless told: any free port here.
          DESK_PORT: "0",
          SAMPLE_CONTENT: "off",
        };
        delete env.DATABASE_URL;
        // With the inherited value removed, a pool size found in the server's environment must
        // have been set by the launcher.
        delete env.UV_THREADPOOL_SIZE;
        const child = spawn(launcher.command, launcher.args, {
          cwd: root,
          env,
          stdio: ["ignore", "pipe", "pipe"],
        });
        // Declared outside the try so that the cleanup can reach the descendants even when an
        // assertion fails.
        let below: number[] = [];
        try {
          let output = "";
          child.stdout.setEncoding("utf8");
          const port = await new Promise<number>((resolve, reject) => {
            child.stdout.on("data", (chunk: string) => {
              output += chunk;
              const found = /ready at https:\/\/localhost:(\d+)\//.exec(output);
              if (found?.[1] !== undefined) resolve(Number(found[1]));
            });
            child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
          });
          // Taken before the signal: once the launcher dies its children get another parent and
          // can no longer be found from its pid.
          below = descendants(child.pid ?? 0);
          // The server runs in a process of its own, with libuv's pool sized to the machine.
          const serverPid = below.find((pid) => commandLine(pid).includes("server/src/index.ts"));
          const serverEnv = fs.readFileSync(`/proc/${serverPid}/environ`, "utf8").split("\0");
          const poolSize = serverEnv.find((entry) => entry.startsWith("UV_THREADPOOL_SIZE="));
          // A missing variable gives NaN, which is not >= 4, so absence fails as well.
          assert.ok(Number(poolSize?.split("=")[1]) >= 4, String(poolSize));

          // Goes to the launcher alone; its descendants must end through what the launcher does or
          // through noticing its death.
          child.kill(signal);
          const [code] = (await Promise.race([
            once(child, "exit"),
            new Promise((_resolve, reject) =>
              setTimeout(() => reject(new Error(`${launcher.name} still runs`)), 20_000).unref(),
            ),
          ])) as [number | null];
          // SIGKILL cannot be handled, hence null. The exit code of npm itself is not checked.
          if (launcher.name !== "npm start") assert.equal(code, signal === "SIGKILL" ? null : 0);
          // Left alone, the server finishes its graceful stop within its 10 s grace period.
          for (let wait = 0; below.some((pid) => running(String(pid))) && wait < 300; wait += 1)
            await new Promise((resolve) => setTimeout(resolve, 50));
          // The loop above allows 300 waits of 50 ms, 15 s in all, which is longer than the grace
          // period. Survivors are reported by command line, so the failure names them.
          const left = below.filter((pid) => running(String(pid))).map(commandLine);
          assert.deepEqual(left, [], "every process it started is gone");
          // A connection that opens means something still listens on the port, even if it was not
          // among the recorded pids.
          const refused = await new Promise<boolean>((resolve) => {
            const probe = net.connect({ host: "127.0.0.1", port });
            probe.once("connect", () => resolve(false));
            probe.once("error", () => resolve(true));
          });
          assert.ok(refused, `port ${port} is still served`);
        } finally {
          child.kill("SIGKILL");
          // Checked first because process.kill throws for a pid that no longer exists.
          for (const pid of below) if (running(String(pid))) process.kill(pid, "SIGKILL");
          fs.rmSync(dataDir, { recursive: true, force: true });
        }
      });
    }
  }
});

test("npm start with no channel set: the sample aiders are offered and a request arrives on its terminal", async () => {
  const dataDir = tempDir();
  const env: NodeJS.ProcessEnv = {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("npm_"))),
    DATA_DIR: dataDir,
    WEB_DIR: makeWebExport({ "index.html": "<!doctype html><title>Kivanda</title>" }),
    PORT: "0",
    SAMPLE_CONTENT: "on",
    SMTP_URL: "",
    HELP_WEBHOOK_URL: "",
  };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ["scripts/start.ts"], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const client = await new Promise<Client>((resolve, reject) => {
    // Listeners run in the order they were added, so the one above has already appended this chunk
    // to output.
    child.stdout.on("data", () => {
      const found = /ready at (https:\/\/localhost:\d+)\//.exec(output);
      if (found?.[1] !== undefined) resolve(new Client(found[1]));
    });
    child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  try {
    assert.match(output, /help requests are delivered to this terminal \(the help inbox\)/);
    const aiders = (await client.get(paths.read_aiders)).json as Array<{
      aider_id: string;
      aider_name: string;
    }>;
    // The first aider is not one of the samples; the rest must match them in name and order. That
    // makes aiders[1], used for the request below, the same as sampleAiders[0].
    assert.deepEqual(
      aiders.slice(1).map((aider) => aider.aider_name),
      [...sampleAiders],
    );
    const member = { username: "mgeni", password: "nywila-ya-mgeni" };
    await client.post(paths.create_user, {
      ...member,
      fullname: "Mgeni wa Kwanza",
      email: "mgeni@mfano.co.tz",
      user_cat_id: "4",
      gender: "Me",
      phone: "0712345678",
    });
    const { userid } = (await client.post(paths.login_user, member)).json as { userid: string };
    const sent = await client.post(paths.create_aid, {
      aid_content: "Naomba msaada\u001b[2J wa kwanza",
      aider_id: aiders[1]?.aider_id,
      user_id: userid,
    });
    assert.deepEqual(sent.json, { message: successTexts.postCreated });
    // The reply to the post and the terminal line travel separately, so the line may arrive later
    // and is polled for.
    await eventually("the request on the terminal", () => output.includes("[help inbox]"));
    const aider = sampleAiders[0] ?? "";
    assert.ok(
      output.includes(`[help inbox] request #1 for ${aider} from Mgeni wa Kwanza (`),
      output,
    );
    // ESC followed by [2J would clear a terminal's screen. The control character must come out as
    // "?", leaving "[2J" as harmless text.
    assert.match(output, /: Naomba msaada\?\[2J wa kwanza\n/, "the terminal gets no escape");
  } finally {
    client.close();
    child.kill("SIGTERM");
    await once(child, "exit");
  }
});
