import { fork, type ChildProcess } from "node:child_process";
import diagnosticsChannel from "node:diagnostics_channel";
import { settle, type Outcome } from "./writeOutcome.ts";

/** What the writer process opens. */
export interface WriterSetup {
  file: string;
}

/** One write as it crosses to the writer process: its name in the table, and its arguments. */
export interface WriteRequest {
  id: number;
  operation: string;
  args: readonly unknown[];
}

/** What the server sends its writer: writes, and at last "close". */
export type ToWriter = WriteRequest | "close";
/** What the writer sends back: "ready" once it can write, then each transaction's outcomes. */
export type FromWriter = "ready" | Outcome[];

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Process {
  child: ChildProcess;
  /** The writes sent to this process and not yet answered. */
  pending: Map<number, Pending>;
  /** What was sent before the writer was ready, in order. */
  unsent: ToWriter[] | undefined;
  exited: Promise<void>;
}

/** Told `{ writes }` for each transaction the writer committed or undid: how many it carried. */
export const writeGroupChannel = "kivanda:sqlite-write-group";
const writeGroups = diagnosticsChannel.channel(writeGroupChannel);

/**
 * The server's side of the writer process (writerProcess.ts), which owns the SQLite connection that writes, so
 * no commit (with its fsync) holds up this thread's event loop. A process of its own, not a
 * thread: SQLite's connections in one process share a lock around the file's shared-memory
 * index, and a writer thread preempted while holding it held up this thread's reads for
 * milliseconds. Each write is one small message; the writer answers each transaction with the
 * outcome of every write in it, once it has committed. Writes queued while it was busy go
 * together into its next transaction. A writer that died (it should not) fails the writes it
 * held and is started anew.
 */
export class WriterClient {
  readonly #setup: WriterSetup;
  /** The writer process's entry point: a module that runs it with the table of writes. */
  readonly #entry: URL;
  #process: Process | undefined;
  #nextId = 1;

  /** `lazy`: the process starts with the first write rather than at once. */
  constructor(setup: WriterSetup, entry: URL, { lazy = false } = {}) {
    this.#setup = setup;
    this.#entry = entry;
    if (!lazy) this.#process = this.#start();
  }

  write(operation: string, args: readonly unknown[]): Promise<unknown> {
    const writer = (this.#process ??= this.#start());
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // Arguments that cannot cross (a function, say) fail here, before anything waits, or
      // when a writer just started is ready for what was asked meanwhile.
      this.#send(writer, { id, operation, args });
      // Waiting for an answer keeps the server alive; an idle writer does not.
      if (writer.pending.size === 0) writer.child.channel?.ref();
      writer.pending.set(id, { resolve, reject });
    });
  }

  /** Lets the writes under way finish, then closes the writer's connection. */
  async close(): Promise<void> {
    const writer = this.#process;
    if (writer === undefined) return;
    this.#process = undefined;
    writer.child.ref();
    writer.child.channel?.ref();
    this.#send(writer, "close");
    await writer.exited;
  }

  #send(writer: Process, message: ToWriter): void {
    if (writer.unsent === undefined) writer.child.send(message);
    else writer.unsent.push(message);
  }

  #start(): Process {
    const child = fork(this.#entry, [JSON.stringify(this.#setup)], {
      // Not the server's own flags: a preloaded module (a profiler, say) is meant for it alone.
      execArgv: [],
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const writer: Process = { child, pending: new Map(), unsent: [], exited: Promise.resolve() };
    const { pending } = writer;
    child.unref();
    child.channel?.unref();
    child.on("message", (message: FromWriter) => {
      if (message === "ready") {
        const unsent = writer.unsent ?? [];
        writer.unsent = undefined;
        for (const each of unsent) {
          try {
            child.send(each);
          } catch (error) {
            if (each === "close") throw error;
            pending.get(each.id)?.reject(error);
            pending.delete(each.id);
          }
        }
        return;
      }
      if (writeGroups.hasSubscribers) writeGroups.publish({ writes: message.length });
      for (const outcome of message) {
        const one = pending.get(outcome.id);
        if (one === undefined) continue;
        pending.delete(outcome.id);
        settle(outcome, one.resolve, one.reject);
      }
      if (pending.size === 0 && this.#process === writer) child.channel?.unref();
    });
    // A process that could not be started at all; otherwise, how it stopped says enough.
    let startFailure: unknown;
    child.on("error", (error) => {
      startFailure ??= error;
    });
    writer.exited = new Promise<void>((resolve) => {
      // Once the last answers it sent have been read.
      child.once("close", (code, signal) => {
        if (this.#process === writer) this.#process = undefined;
        const reason =
          child.pid === undefined
            ? startFailure
            : new Error(`the SQLite writer stopped (${signal ?? `exit code ${String(code)}`})`);
        for (const one of pending.values()) one.reject(reason);
        pending.clear();
        resolve();
      });
    });
    return writer;
  }
}
