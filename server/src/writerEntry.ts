// The SQLite writer process of the server and the operators' command: runs the server's
// table of writes (see db/writerProcess.ts).
import { runWriterProcess } from "./db/writerProcess.ts";
import { serverWriteTable } from "./writeOperations.ts";

runWriterProcess(serverWriteTable);
