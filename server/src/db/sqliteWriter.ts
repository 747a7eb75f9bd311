import diagnosticsChannel from "node:diagnostics_channel";
import { MessageChannel, Worker, type MessagePort } from "node:worker_threads";
import type { ChangeArea } from "./changes.ts";
import { settle, type Outcome } from "./writeOperation.ts";

/** What the writer thread opens. */
export interface WriterSetup {
  file: string;
  /** The module of the list of writes (see `loadWriteOperations`). */
  writes: string;
}

/** One write as it crosses to the writer thread: an operation's name and its arguments. */
export interface WriteRequest {
  id: number;
  operation: string;
  areas: readonly ChangeArea[];
  args: readonly unknown[];
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Thread {
  worker: Worker;
  port: MessagePort;
  exited: Promise<void>;
}

const entry = new URL("./writer.ts", import.meta.url);

/** Told `{ writes }` for each transaction the writer committed or undid: how many it carried. */
export const writeGroupChannel = "kivanda:sqlite-write-group";
const writeGroups = diagnosticsChannel.channel(writeGroupChannel);

/**
 * The main thread's side of the writer thread, which owns the SQLite connection that writes,
 * so no commit (with its fsync) holds up this thread's event loop. Each write is one small
 * message; the thread answers each transaction with the outcome of every write in it, once it
 * has committed. Writes queued while it was busy go together into its next transaction.
 * A thread that died (it should not) fails the writes it held and is started anew.
 */
export class SqliteWriter {
  readonly #setup: WriterSetup;
  readonly #pending = new Map<number, Pending>();
  #thread: Thread | undefined;
  #nextId = 1;

  constructor(setup: WriterSetup) {
    this.#setup = setup;
    this.#thread = this.#start();
  }

  write(
    operation: string,
    areas: readonly ChangeArea[],
    args: readonly unknown[],
  ): Promise<unknown> {
    const thread = (this.#thread ??= this.#start());
    const id = this.#nextId++;
    const request: WriteRequest = { id, operation, areas, args };
    return new Promise((resolve, reject) => {
      // Arguments that cannot cross threads (a function, say) fail here, before anything waits.
      thread.port.postMessage(request);
      // Waiting for an answer keeps the process alive; an idle writer does not.
      if (this.#pending.size === 0) thread.port.ref();
      this.#pending.set(id, { resolve, reject });
    });
  }

  /** Lets the writes under way finish, then closes the thread's connection. */
  async close(): Promise<void> {
    const thread = this.#thread;
    if (thread === undefined) return;
    this.#thread = undefined;
    thread.worker.ref();
    thread.port.postMessage("close");
    await thread.exited;
  }

  #start(): Thread {
    const { port1: port, port2 } = new MessageChannel();
    const worker = new Worker(entry, {
      workerData: { ...this.#setup, port: port2 },
      transferList: [port2],
    });
    worker.unref();
    port.unref();
    port.on("message", (outcomes: Outcome[]) => {
      if (writeGroups.hasSubscribers) writeGroups.publish({ writes: outcomes.length });
      for (const outcome of outcomes) {
        const pending = this.#pending.get(outcome.id);
        if (pending === undefined) continue;
        this.#pending.delete(outcome.id);
        settle(outcome, pending.resolve, pending.reject);
      }
      if (this.#pending.size === 0) port.unref();
    });
    let failure: unknown = new Error("the SQLite writer thread stopped");
    worker.on("error", (error) => {
      failure = error;
    });
    const exited = new Promise<void>((resolve) => {
      worker.once("exit", () => {
        port.close();
        if (this.#thread?.worker === worker) this.#thread = undefined;
        for (const pending of this.#pending.values()) pending.reject(failure);
        this.#pending.clear();
        resolve();
      });
    });
    return { worker, port, exited };
  }
}
