import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { test } from "node:test";
import { selfSignedCertName } from "../src/tls.ts";
import { httpsRequest } from "./support/client.ts";
import { tempDir } from "./support/store.ts";

const entry = path.join(import.meta.dirname, "../src/index.ts");

test("npm run server's entry prints its real port, serves, and stops cleanly on SIGTERM", async () => {
  const dataDir = tempDir();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: "0",
    SAMPLE_CONTENT: "off",
  };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, [entry], { env, stdio: ["ignore", "pipe", "pipe"] });
  try {
    let output = "";
    child.stdout.setEncoding("utf8");
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk: string) => {
        output += chunk;
        const found = /ready at (https:\/\/localhost:\d+)\//.exec(output);
        if (found?.[1] !== undefined) resolve(found[1]);
      });
      child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
    assert.doesNotMatch(address, /:0$/);
    assert.match(output, new RegExp(`Self-signed certificate: .*${selfSignedCertName}`));

    const ca = fs.readFileSync(path.join(dataDir, selfSignedCertName), "utf8");
    assert.equal((await httpsRequest(`${address}/healthz`, { ca })).status, 200);

    child.kill("SIGTERM");
    const [code] = (await once(child, "exit")) as [number | null];
    assert.equal(code, 0);
  } finally {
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

/** Whether a process runs (a zombie waiting for its parent to collect it does not). */
function running(pid: string | undefined): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

test("npm start stops on SIGTERM and SIGINT, and its server never outlives it", async (t) => {
  const start = path.join(import.meta.dirname, "../../scripts/start.ts");
  // SIGKILL gives npm start no chance to pass anything on: the server notices it is gone.
  for (const signal of ["SIGTERM", "SIGINT", "SIGKILL"] as const) {
    await t.test(signal, async () => {
      const dataDir = tempDir();
      // An export of its own, so npm start builds nothing.
      const webDir = path.join(dataDir, "web");
      fs.mkdirSync(webDir);
      fs.writeFileSync(path.join(webDir, "index.html"), "<!doctype html><title>Kivanda</title>");
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DATA_DIR: dataDir,
        WEB_DIR: webDir,
        PORT: "0",
        SAMPLE_CONTENT: "off",
      };
      delete env.DATABASE_URL;
      delete env.UV_THREADPOOL_SIZE;
      const child = spawn(process.execPath, [start], { env, stdio: ["ignore", "pipe", "pipe"] });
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
        // The server runs in a process of its own, with libuv's pool sized to the machine.
        const [serverPid] = fs
          .readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, "utf8")
          .trim()
          .split(" ");
        const serverEnv = fs.readFileSync(`/proc/${serverPid}/environ`, "utf8").split("\0");
        const poolSize = serverEnv.find((entry) => entry.startsWith("UV_THREADPOOL_SIZE="));
        assert.ok(Number(poolSize?.split("=")[1]) >= 4, String(poolSize));

        child.kill(signal);
        const [code] = (await once(child, "exit")) as [number | null];
        assert.equal(code, signal === "SIGKILL" ? null : 0);
        // Left alone, the server finishes its graceful stop within its 10 s grace period.
        for (let wait = 0; signal === "SIGKILL" && running(serverPid) && wait < 300; wait += 1)
          await new Promise((resolve) => setTimeout(resolve, 50));
        assert.equal(running(serverPid), false, "the server process is gone");
        const refused = await new Promise<boolean>((resolve) => {
          const probe = net.connect({ host: "127.0.0.1", port });
          probe.once("connect", () => resolve(false));
          probe.once("error", () => resolve(true));
        });
        assert.ok(refused, `port ${port} is still served`);
      } finally {
        child.kill("SIGKILL");
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
