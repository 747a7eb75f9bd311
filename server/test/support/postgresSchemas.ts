// The test runner's global setup: the suites of one run name their PostgreSQL schemas with a
// prefix of the run's own, and the schemas are dropped only once every suite has finished. A
// schema dropped while another suite's server starts can fail that start: the migrator looks
// its tables up across every schema in the database, and a schema gone between its catalog
// scan and its privilege check is an error.
import { randomBytes } from "node:crypto";
import pg from "pg";

/** Where a run's prefix reaches the suites, which the runner starts after the setup. */
export const runPrefixVariable = "KIVANDA_TEST_SCHEMA_PREFIX";

export function globalSetup(): void {
  process.env[runPrefixVariable] = `kivanda_test_${randomBytes(4).toString("hex")}_`;
}

export async function globalTeardown(): Promise<void> {
  const prefix = process.env[runPrefixVariable];
  const url = process.env.DATABASE_URL;
  if (prefix === undefined || url === undefined) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      "select nspname as name from pg_namespace where starts_with(nspname, $1)",
      [prefix],
    );
    for (const { name } of rows) await client.query(`drop schema "${name}" cascade`);
  } finally {
    await client.end();
  }
}
