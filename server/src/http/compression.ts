import { Worker } from "node:worker_threads";

/** A reply's JSON as it crosses to the compression thread. */
export interface ToCompression {
  id: number;
  json: string;
}

/** Its two compressed copies, or why they could not be made. */
export type FromCompression =
  { id: number; br: Uint8Array; gzip: Uint8Array } | { id: number; error: string };

export interface Compressed {
  br: Buffer;
  gzip: Buffer;
}

interface Pending {
  resolve: (value: Compressed) => void;
  reject: (error: unknown) => void;
}

interface Thread {
  worker: Worker;
  /** The jobs sent to this thread and not yet answered. */
  pending: Map<number, Pending>;
}

const threadEntry = new URL("./compressionThread.ts", import.meta.url);

const asBuffer = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * Compresses on a thread of its own rather than on libuv's pool, where Node's async zlib runs.
 * Beside a busy writer, each write makes the next read of a list build and compress it again,
 * and handing that work to the pool made this thread sleep: on the pool's condition variable,
 * whose signal waits until the thread woken last has run, and on the allocator's locks, shared
 * with the pool threads that allocate and free the compressors' state. A message to this
 * thread takes neither. It is started on first use, keeps the process alive only while a job
 * is out, and one that died (it should not) fails the jobs it held and is started anew.
 */
export class CompressionThread {
  readonly #entry: URL;
  #thread: Thread | undefined;
  #nextId = 1;

  /** `entry`: the thread's module, another only in tests. */
  constructor(entry = threadEntry) {
    this.#entry = entry;
  }

  compress(json: string): Promise<Compressed> {
    const thread = this.#running();
    const id = this.#nextId;
    this.#nextId += 1;
    return new Promise<Compressed>((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      if (thread.pending.size === 1) thread.worker.ref();
      thread.worker.postMessage({ id, json } satisfies ToCompression);
    });
  }

  #running(): Thread {
    if (this.#thread !== undefined) return this.#thread;
    // None of the server's node flags: a profiler or preload meant for the server stays there.
    const worker = new Worker(this.#entry, { execArgv: [] });
    const thread: Thread = { worker, pending: new Map() };
    this.#thread = thread;
    worker.unref();
    worker.on("message", (answer: FromCompression) => {
      const job = thread.pending.get(answer.id);
      if (job === undefined) return;
      thread.pending.delete(answer.id);
      if (thread.pending.size === 0) worker.unref();
      if ("error" in answer) job.reject(new Error(`compression failed: ${answer.error}`));
      else job.resolve({ br: asBuffer(answer.br), gzip: asBuffer(answer.gzip) });
    });
    const stopped = (why: unknown) => {
      if (this.#thread === thread) this.#thread = undefined;
      const error =
        why instanceof Error ? why : new Error(`the compression thread stopped (${String(why)})`);
      for (const job of thread.pending.values()) job.reject(error);
      thread.pending.clear();
    };
    worker.on("error", stopped);
    worker.on("exit", (code) => stopped(`exit code ${code}`));
    return thread;
  }
}

const compression = new CompressionThread();

/** A reply's JSON, compressed as Brotli and as gzip off this thread. */
export function compressBoth(json: string): Promise<Compressed> {
  return compression.compress(json);
}
