import { fork, type ChildProcess } from "node:child_process";
import diagnosticsChannel from "node:diagnostics_channel";
import { writerUnavailable } from "./errors.ts";
import { silentLog, type DatabaseLog } from "./reachability.ts";
import { settle, type Outcome } from "./writeOutcome.ts";

/** What the writer process opens. */
export interface WriterSetup {
  file: string;
}

/**
 * One write as it crosses to the writer process: its id, its name in the table, its arguments,
 * and the `Date.now()` at which it was asked for (its deadlines count from there). A tuple: the
 * messages are cloned across, and names would be cloned with every write.
 */
export type WriteRequest = readonly [
  id: number,
  operation: string,
  args: readonly unknown[],
  askedAt: number,
];

/**
 * What the server sends its writer: the writes asked for in one turn of its event loop, "ping"
 * (to hear that it answers), at last "close".
 */
export type ToWriter = readonly WriteRequest[] | "ping" | "close";
/** What the writer sends back: "ready" once it can write, each transaction's outcomes, "pong". */
export type FromWriter = "ready" | "pong" | Outcome[];

/**
 * A write is started within `startMs` of being asked for, or never; it is answered within
 * `answerMs`: the writer undoes rather than commits a transaction that would end too close to
 * that, and a writer that still holds an unanswered write then (stopped, or stuck) is killed, so
 * that nothing it held can commit after its caller was told it failed. `stallMs` of silence
 * with something to answer, and the writer counts as not answering.
 */
export const writeDeadlines = {
  startMs: 10_000,
  commitMs: 14_000,
  answerMs: 15_000,
  stallMs: 3_000,
};

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  overdue: NodeJS.Timeout;
}

interface Process {
  child: ChildProcess;
  /** The writes sent to this process and not yet answered. */
  pending: Map<number, Pending>;
  /** What was sent before the writer was ready, in order. */
  unsent: ToWriter[] | undefined;
  /** The writes asked for in this turn of the event loop, sent together at its end. */
  gathered: WriteRequest[];
  exited: Promise<void>;
  /** Since when it has had something to answer and said nothing; undefined when it owes nothing. */
  silentSince: number | undefined;
  pinged: boolean;
  /** Killed by this side, which has answered its writes already. */
  killed: boolean;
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
 * held and is started anew; so does one that leaves a write unanswered past its deadline.
 */
export class WriterClient {
  readonly #setup: WriterSetup;
  /** The writer process's entry point: a module that runs it with the table of writes. */
  readonly #entry: URL;
  readonly #log: DatabaseLog;
  #process: Process | undefined;
  #nextId = 1;

  /** `lazy`: the process starts with the first write rather than at once. */
  constructor(
    setup: WriterSetup,
    entry: URL,
    { log = silentLog, lazy = false }: { log?: DatabaseLog; lazy?: boolean } = {},
  ) {
    this.#setup = setup;
    this.#entry = entry;
    this.#log = log;
    if (!lazy) this.#process = this.#start();
  }

  /**
   * False while the writer has had something to answer (a write, or the ping this sends when
   * it owes nothing) for `writeDeadlines.stallMs` and said nothing.
   */
  answers(): boolean {
    const writer = this.#process;
    if (writer === undefined) return true;
    if (writer.silentSince === undefined) {
      writer.pinged = true;
      this.#owed(writer);
      this.#send(writer, "ping");
    }
    return performance.now() - (writer.silentSince ?? Infinity) < writeDeadlines.stallMs;
  }

  write(operation: string, args: readonly unknown[]): Promise<unknown> {
    const writer = (this.#process ??= this.#start());
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // Each message to the writer costs a system call on either side, more than cloning a
      // small write: the writes of one turn (the requests read from the sockets together) go
      // in one message, once the turn's callbacks have run.
      if (writer.gathered.length === 0) setImmediate(() => this.#sendGathered(writer));
      writer.gathered.push([id, operation, args, Date.now()]);
      // Waiting for an answer keeps the server alive; an idle writer does not.
      if (writer.pending.size === 0) writer.child.channel?.ref();
      this.#owed(writer);
      const overdue = setTimeout(() => this.#kill(writer), writeDeadlines.answerMs);
      writer.pending.set(id, { resolve, reject, overdue });
    });
  }

  #sendGathered(writer: Process): void {
    const gathered = writer.gathered;
    writer.gathered = [];
    if (writer.killed) return;
    if (writer.unsent === undefined) this.#deliver(writer, gathered);
    else writer.unsent.push(gathered);
  }

  #deliver(writer: Process, writes: readonly WriteRequest[]): void {
    try {
      writer.child.send(writes);
    } catch {
      // Arguments that cannot cross (a function, say) fail their own write only.
      for (const one of writes) this.#sendAlone(writer, one);
    }
  }

  /** Sends one write, or fails it when it cannot be sent. */
  #sendAlone(writer: Process, request: WriteRequest): void {
    try {
      writer.child.send([request]);
    } catch (error) {
      const [id] = request;
      const one = writer.pending.get(id);
      clearTimeout(one?.overdue);
      one?.reject(error);
      writer.pending.delete(id);
    }
  }

  /** The writer now owes an answer: its silence counts from here, unless it owed one already. */
  #owed(writer: Process): void {
    writer.silentSince ??= performance.now();
  }

  /**
   * A write past its deadline with no answer: the writer is stopped or stuck. Every write it
   * holds is answered now, and it is killed so that none of them commits later.
   */
  #kill(writer: Process): void {
    if (writer.killed) return;
    writer.killed = true;
    if (this.#process === writer) this.#process = undefined;
    this.#log.warn(
      { writes: writer.pending.size, deadlineS: writeDeadlines.answerMs / 1000 },
      "the SQLite writer left a write unanswered past its deadline: stopping it; its writes are refused and the next write starts another",
    );
    this.#failAll(writer, writerUnavailable("the SQLite writer did not answer in time"));
    writer.child.kill("SIGKILL");
  }

  #failAll(writer: Process, reason: unknown): void {
    for (const one of writer.pending.values()) {
      clearTimeout(one.overdue);
      one.reject(reason);
    }
    writer.pending.clear();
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

  #heard(writer: Process, message: FromWriter): void {
    const { child, pending } = writer;
    if (message === "pong") {
      writer.pinged = false;
    } else if (message === "ready") {
      const unsent = writer.unsent ?? [];
      writer.unsent = undefined;
      for (const each of unsent) {
        if (typeof each === "string") child.send(each);
        else this.#deliver(writer, each);
      }
    } else {
      if (writeGroups.hasSubscribers) writeGroups.publish({ writes: message.length });
      for (const outcome of message) {
        const one = pending.get(outcome.id);
        if (one === undefined) continue;
        pending.delete(outcome.id);
        clearTimeout(one.overdue);
        settle(outcome, one.resolve, one.reject);
      }
    }
  }

  #start(): Process {
    const child = fork(this.#entry, [JSON.stringify(this.#setup)], {
      // Not the server's own flags: a preloaded module (a profiler, say) is meant for it alone.
      execArgv: [],
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const writer: Process = {
      child,
      pending: new Map(),
      unsent: [],
      gathered: [],
      exited: Promise.resolve(),
      silentSince: undefined,
      pinged: false,
      killed: false,
    };
    const { pending } = writer;
    child.unref();
    child.channel?.unref();
    child.on("message", (message: FromWriter) => {
      if (writer.killed) return;
      this.#heard(writer, message);
      // It answers: what it still owes counts from now.
      writer.silentSince = pending.size > 0 || writer.pinged ? performance.now() : undefined;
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
        if (child.pid === undefined) {
          this.#failAll(writer, startFailure);
        } else if (pending.size > 0) {
          const stopped = `the SQLite writer stopped (${signal ?? `exit code ${String(code)}`})`;
          this.#log.warn(
            { writes: pending.size },
            `${stopped}: its writes are refused and the next write starts another`,
          );
          this.#failAll(writer, writerUnavailable(stopped));
        }
        resolve();
      });
    });
    return writer;
  }
}
