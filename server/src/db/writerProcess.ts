// The writer process: owns the SQLite connection that writes, and runs whatever writes are
// queued whenever it is free as one transaction (see writerClient.ts for the server's side).
// Its entry point is a module of the table's owner that calls `runWriterProcess` with it.
import { writerUnavailable } from "./errors.ts";
import { groupConnection, mostPerCommit, runGroup, type GroupedWrite } from "./groupCommit.ts";
import { openSqliteFile } from "./sqlite.ts";
import {
  writeDeadlines,
  type FromWriter,
  type ToWriter,
  type WriteRequest,
  type WriterSetup,
} from "./writerClient.ts";
import { outcomeOfFailure, type Outcome } from "./writeOutcome.ts";
import type { WriteTable } from "./writeTable.ts";

/**
 * After this long of transactions back to back, the lock is left free for a moment, so that
 * another process waiting for it (an operator's command beside a busy server) gets its turn.
 */
const fairSliceMs = 20;

/** One turn of the event loop: the writes that arrived meanwhile are read into `waiting`. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

export function runWriterProcess(table: WriteTable): void {
  const send = (message: FromWriter): void => {
    process.send?.(message);
  };
  const [, , setup] = process.argv;
  if (setup === undefined || process.send === undefined) {
    throw new Error("the SQLite writer is started by the server (see writerClient.ts)");
  }
  const { file } = JSON.parse(setup) as WriterSetup;
  const raw = openSqliteFile(file);
  // Every transaction here begins by asking for the write lock in short steps (see sqlite.ts).
  raw.pragma("busy_timeout = 0");
  const connection = groupConnection(raw);

  function groupedWriteOf([id, operation, args]: WriteRequest): GroupedWrite {
    const entry = table[operation];
    return {
      id,
      areas: entry?.scopes(...(args as never)) ?? [],
      work: (trx) => {
        if (entry === undefined) throw new Error(`no write ${operation}`);
        return entry.run(trx, ...(args as never));
      },
    };
  }

  /**
   * Runs the group's writes that may still start, in one transaction that commits only while
   * every one of them may still commit; those that waited too long to start are not run.
   */
  async function runInTime(group: readonly WriteRequest[]): Promise<Outcome[]> {
    const startedAfter = Date.now() - writeDeadlines.startMs;
    const late = group.filter(([, , , askedAt]) => askedAt <= startedAfter);
    const onTime = group.filter(([, , , askedAt]) => askedAt > startedAfter);
    const outcomes = late.map(([id]) =>
      outcomeOfFailure(id, writerUnavailable("the write waited too long for the SQLite writer")),
    );
    if (onTime.length === 0) return outcomes;
    // The earliest asked for sets when the transaction must be committed by.
    const commitBy =
      Math.min(...onTime.map(([, , , askedAt]) => askedAt)) + writeDeadlines.commitMs;
    return [...outcomes, ...(await runGroup(connection, onTime.map(groupedWriteOf), commitBy))];
  }

  let closing = false;
  let running = false;
  const waiting: WriteRequest[] = [];

  async function runWaiting(): Promise<void> {
    running = true;
    let holdingSince = performance.now();
    for (;;) {
      await nextTurn();
      if (waiting.length === 0) break;
      const group = waiting.splice(0, mostPerCommit);
      send(await runInTime(group));
      if (performance.now() - holdingSince >= fairSliceMs) {
        await new Promise((resolve) => setTimeout(resolve, 1));
        holdingSince = performance.now();
      }
    }
    running = false;
    if (closing) {
      await connection.close();
      // The last answers still being written keep the process until they are sent.
      process.channel?.unref();
    }
  }

  process.on("message", (message: ToWriter) => {
    if (message === "ping") return send("pong");
    if (message === "close") closing = true;
    else waiting.push(...message);
    if (!running) void runWaiting();
  });
  // The server stops its writer itself, once its writes are answered: a signal meant for both
  // (a Ctrl-C in a terminal reaches the whole group) leaves it to the server.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => {});
  // A server gone without closing it (killed, say) hears no answers: stop as it did.
  process.on("disconnect", () => process.exit());
  send("ready");
}
