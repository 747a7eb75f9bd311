// The compression thread: makes the Brotli and gzip copies of the cached replies (see
// compression.ts for the server's side).
import { parentPort } from "node:worker_threads";
import zlib from "node:zlib";
import type { FromCompression, ToCompression } from "./compression.ts";

/**
 * On a 216 KB topic list Brotli 6 took 8 ms against quality 11's 470 ms, for 0.143 of the JSON
 * against 0.123; gzip 9 saved nothing over 6 (0.279 against 0.280) in 1.5 times the time.
 */
const brotliQuality = 6;
const gzipLevel = 6;

/**
 * An exact copy: zlib's result may be a view of a larger buffer, which a message would copy
 * whole. Sent as a copy, not handed over, so that each thread frees only what it allocated.
 */
const exact = (bytes: Buffer): Uint8Array => new Uint8Array(bytes);

function compress({ id, json }: ToCompression): FromCompression {
  const raw = Buffer.from(json, "utf8");
  try {
    const br = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gzip = zlib.gzipSync(raw, { level: gzipLevel });
    return { id, br: exact(br), gzip: exact(gzip) };
  } catch (error) {
    return { id, error: error instanceof Error ? error.message : String(error) };
  }
}

if (parentPort === null) {
  throw new Error("the compression thread is started by the server (see compression.ts)");
}
const port = parentPort;
port.on("message", (job: ToCompression) => port.postMessage(compress(job)));
