import fs from "node:fs";
import path from "node:path";
import { CommandFailure, type Verb } from "./command.ts";

export const pgDumpAdvice =
  'the database is PostgreSQL (DATABASE_URL is set): back it up with pg_dump, e.g. pg_dump --format=custom --file=kivanda.dump "$DATABASE_URL", and restore with pg_restore';

export const backupCommand: Verb = {
  name: "backup",
  args: ["file"],
  summary: "Copy the whole SQLite database into a new file, safely while the server runs",
  details: [
    "The copy holds every write committed before the backup began; members and other",
    "commands go on writing meanwhile. The file must not exist yet. To restore, stop the",
    "server, put the copy in DATA_DIR as kivanda.sqlite (removing kivanda.sqlite-wal and",
    "kivanda.sqlite-shm) and start it again.",
    "With DATABASE_URL (PostgreSQL), use pg_dump and pg_restore instead.",
  ],
  async run({ database, args: [file = ""], print }) {
    if (database.backup === undefined) throw new CommandFailure(pgDumpAdvice);
    const target = path.resolve(file);
    if (fs.existsSync(target)) {
      throw new CommandFailure(`${file} already exists; a backup goes into a new file`);
    }
    if (!fs.existsSync(path.dirname(target))) {
      throw new CommandFailure(`the folder ${path.dirname(target)} does not exist`);
    }
    try {
      await database.backup(target);
    } catch (error) {
      throw new CommandFailure(`cannot write ${file}: ${(error as Error).message}`);
    }
    print(`Backed up to ${target} (${fs.statSync(target).size} bytes).`);
  },
};
