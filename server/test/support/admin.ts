import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";

const adminScript = fileURLToPath(new URL("../../src/admin.ts", import.meta.url));

export interface AdminOutcome {
  args: readonly string[];
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * The operators' command as the operator runs it: a process of its own on `place`'s database
 * (the SQLite file in `dataDir`, or PostgreSQL when `databaseUrl` is given).
 */
export function runAdmin(
  place: { dataDir?: string; databaseUrl?: string | undefined },
  ...args: string[]
): Promise<AdminOutcome> {
  const env = {
    ...process.env,
    DATA_DIR: place.dataDir ?? "",
    DATABASE_URL: place.databaseUrl ?? "",
  };
  return new Promise((resolve) => {
    execFile(process.execPath, [adminScript, ...args], { env }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
      resolve({ args, code, stdout, stderr });
    });
  });
}
