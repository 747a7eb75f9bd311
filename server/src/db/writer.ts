// The writer thread: owns the SQLite connection that writes, and runs whatever writes are
// queued whenever it is free as one transaction (see sqliteWriter.ts for the other side).
import { receiveMessageOnPort, workerData, type MessagePort } from "node:worker_threads";
import { groupConnection, mostPerCommit, runGroup, type Piece } from "./groupCommit.ts";
import { openSqliteFile } from "./sqlite.ts";
import type { WriteRequest, WriterSetup } from "./sqliteWriter.ts";
import { loadWriteOperations } from "./writeOperation.ts";

const { file, writes, port } = workerData as WriterSetup & { port: MessagePort };
const operations = await loadWriteOperations(writes);
const raw = openSqliteFile(file);
// Every transaction here begins by asking for the write lock in short steps (see sqlite.ts).
raw.pragma("busy_timeout = 0");
const connection = groupConnection(raw);

/**
 * After this long of transactions back to back, the lock is left free for a moment, so that
 * another process waiting for it (an operator's command beside a busy server) gets its turn.
 */
const fairSliceMs = 20;

function pieceOf(request: WriteRequest): Piece {
  const operation = operations[request.operation];
  return {
    id: request.id,
    areas: request.areas,
    work: (trx) => {
      if (operation === undefined) throw new Error(`no write operation ${request.operation}`);
      return operation(trx, ...(request.args as never[]));
    },
  };
}

let closing = false;
let running = false;
const waiting: WriteRequest[] = [];

/** Takes every write already queued on the port, up to one transaction's worth. */
function takeQueued(): void {
  while (waiting.length < mostPerCommit) {
    const queued = receiveMessageOnPort(port);
    if (queued === undefined) return;
    accept(queued.message as WriteRequest | "close");
  }
}

function accept(message: WriteRequest | "close"): void {
  if (message === "close") closing = true;
  else waiting.push(message);
}

async function runWaiting(): Promise<void> {
  running = true;
  takeQueued();
  let holdingSince = performance.now();
  while (waiting.length > 0) {
    const group = waiting.splice(0, mostPerCommit);
    port.postMessage(await runGroup(connection, group.map(pieceOf)));
    if (performance.now() - holdingSince >= fairSliceMs) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      holdingSince = performance.now();
    }
    takeQueued();
  }
  running = false;
  if (closing) {
    await connection.close();
    port.close();
  }
}

port.on("message", (message: WriteRequest | "close") => {
  accept(message);
  if (!running) void runWaiting();
});
