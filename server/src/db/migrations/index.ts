import type { Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import type { DialectName } from '../dialect.ts';
import { initialMigration } from './001_initial.ts';

/** Every migration by name; names sort in the order they must run. */
export function allMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '001_initial': initialMigration(dialect),
  };
}

export function migratorFor(db: Kysely<unknown>, dialect: DialectName): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => allMigrations(dialect) } });
}

/** Brings the schema up to date; Kysely's lock table keeps racing instances from running a step twice. */
export async function migrateToLatest(db: Kysely<unknown>, dialect: DialectName): Promise<string[]> {
  const { error, results } = await migratorFor(db, dialect).migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed`, { cause: error });
  }
  return (results ?? []).map((result) => result.migrationName);
}
