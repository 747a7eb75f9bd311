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
export function runAdmin(place: AdminPlace, ...args: string[]): Promise<AdminOutcome> {
  return runAdminWithInput(place, "", ...args);
}

export interface AdminPlace {
  dataDir?: string | undefined;
  databaseUrl?: string | undefined;
  /** Further settings for the command's environment. */
  env?: Readonly<Record<string, string>>;
}

/** As `runAdmin`, with `input` on the command's standard input. */
export function runAdminWithInput(
  place: AdminPlace,
  input: string,
  ...args: string[]
): Promise<AdminOutcome> {
  const env = {
    ...process.env,
    DATA_DIR: place.dataDir ?? "",
    DATABASE_URL: place.databaseUrl ?? "",
    ...place.env,
  };
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [adminScript, ...args],
      { env },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
        resolve({ args, code, stdout, stderr });
      },
    );
    child.stdin?.end(input);
  });
}
