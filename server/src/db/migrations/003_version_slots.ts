import { sql, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";

const areas = ["forum", "legal", "aiders"];
/**
 * Counter rows per area, the area's own included. The live code reads it from here, so it
 * counts exactly the rows this migration made; more slots would take a migration of their own.
 */
export const slotsPerArea = 16;

/**
 * Each area's version becomes the sum of 16 counter rows ("forum", "forum/1" … "forum/15"),
 * of which a write raises one, so that concurrent writers do not wait for each other's row
 * lock. The area's own row keeps its value, so versions only ever rise.
 */
export const versionSlotsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const now = new Date().toISOString();
    for (const area of areas) {
      for (let slot = 1; slot < slotsPerArea; slot += 1) {
        await sql`insert into change_versions (area, version, updated_at)
          values (${`${area}/${slot}`}, 0, ${now})`.execute(db);
      }
    }
  },

  async down(db: Kysely<unknown>) {
    for (const area of areas) {
      await sql`update change_versions set version = (
          select sum(version) from change_versions where area = ${area} or area like ${`${area}/%`}
        ) where area = ${area}`.execute(db);
      await sql`delete from change_versions where area like ${`${area}/%`}`.execute(db);
    }
  },
};
