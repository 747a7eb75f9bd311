// The writer process of the database layer's tests, with their own table of writes.
import { runWriterProcess } from "../../src/db/writerProcess.ts";
import { markerTable } from "./markerWrites.ts";

runWriterProcess(markerTable);
