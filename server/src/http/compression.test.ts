import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { CompressionThread } from "./compression.ts";

const threadEntry = new URL("./compressionThread.ts", import.meta.url);
const json = JSON.stringify({ text: "Habari za jukwaa letu. ".repeat(200) });

describe("compression thread", () => {
  test("a thread that dies fails the jobs it held, and the next job starts another", async () => {
    // The real thread, but one that exits on the job "exit" before answering anything.
    const dying = new URL(
      "data:text/javascript," +
        encodeURIComponent(
          `import { parentPort } from "node:worker_threads";
          parentPort.on("message", (job) => { if (job.json === '"exit"') process.exit(7); });
          await import(${JSON.stringify(threadEntry.href)});`,
        ),
    );
    const thread = new CompressionThread(dying);
    const held = [thread.compress('"exit"'), thread.compress(json)];
    for (const job of held) await assert.rejects(job, /compression thread stopped \(exit code 7\)/);

    const { br, gzip } = await thread.compress(json);
    assert.equal(brotliDecompressSync(br).toString(), json);
    assert.equal(gunzipSync(gzip).toString(), json);
  });

  test("the thread keeps a process alive while a job is out, and not once it is idle", async () => {
    const script = `import { compressBoth } from ${JSON.stringify(new URL("./compression.ts", import.meta.url).href)};
      const { br } = await compressBoth(${JSON.stringify(json)});
      console.log(br.length > 0 ? "compressed" : "empty");`;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--input-type=module", "-e", script],
      { timeout: 20_000 },
    );
    assert.equal(stdout.trim(), "compressed");
  });
});
