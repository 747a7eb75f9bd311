import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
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
