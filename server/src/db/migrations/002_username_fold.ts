import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { Database } from "../schema.ts";

// The two keys as they were when this migration was written: it must go on doing what it did
// then, whatever the accounts code later makes of names.
function usernameKey(username: string): string {
  return username.trim().normalize("NFKC").toUpperCase().toLowerCase().normalize("NFKC");
}

function lowercaseUsernameKey(username: string): string {
  return username.trim().normalize("NFKC").toLowerCase();
}

/**
 * Names were compared lower-cased; now they are fully case-folded. Every member whose name
 * folds to a key no other member's name folds to gets that key. Where two accounts fold
 * together ("Straße" and "STRASSE", both allowed before), neither is changed: their lower-cased
 * keys differ, and each still logs in by its own spelling. No other key can equal one of
 * theirs, since a key folds to itself and theirs fold to their group's.
 */
export const usernameFoldMigration: Migration = {
  async up(untyped: Kysely<unknown>) {
    const db = untyped as Kysely<Database>;
    const members = await db
      .selectFrom("members")
      .select(["id", "username", "username_key"])
      .execute();
    const byKey = new Map<string, typeof members>();
    for (const member of members) {
      const key = usernameKey(member.username);
      byKey.set(key, [...(byKey.get(key) ?? []), member]);
    }
    for (const [key, [member, ...others]] of byKey) {
      if (member === undefined || others.length > 0 || member.username_key === key) continue;
      await db
        .updateTable("members")
        .set({ username_key: key })
        .where("id", "=", member.id)
        .execute();
    }
  },

  async down(untyped: Kysely<unknown>) {
    // Lower-cased keys of names that fold apart differ, so this never breaks the unique index.
    const db = untyped as Kysely<Database>;
    const members = await db
      .selectFrom("members")
      .select(["id", "username", "username_key"])
      .execute();
    for (const member of members) {
      const key = lowercaseUsernameKey(member.username);
      if (member.username_key === key) continue;
      await db
        .updateTable("members")
        .set({ username_key: key })
        .where("id", "=", member.id)
        .execute();
    }
  },
};
