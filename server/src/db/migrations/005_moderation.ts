import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { DialectName } from "../dialect.ts";
import { withId } from "./001_initial.ts";

const moderated = ["topics", "comments"] as const;
const hidingColumns = ["hidden_at", "hidden_by", "hidden_reason"] as const;

/**
 * Operators can hide topics and comments (the row stays, with who hid it, when and why), every
 * operator action on the forum or a member is kept in `audit_log`, and a member's last login is
 * remembered (their sessions may all be gone).
 */
export function moderationMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const table of moderated) {
        for (const column of hidingColumns) {
          await db.schema.alterTable(table).addColumn(column, "text").execute();
        }
      }
      await db.schema.alterTable("members").addColumn("last_login_at", "text").execute();
      await withId(db.schema.createTable("audit_log"), dialect)
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("actor", "text", (c) => c.notNull())
        .addColumn("action", "text", (c) => c.notNull())
        .addColumn("target_kind", "text", (c) => c.notNull())
        .addColumn("target_id", "integer", (c) => c.notNull())
        .addColumn("reason", "text")
        .addColumn("detail", "text")
        .execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable("audit_log").execute();
      await db.schema.alterTable("members").dropColumn("last_login_at").execute();
      for (const table of moderated) {
        for (const column of hidingColumns) {
          await db.schema.alterTable(table).dropColumn(column).execute();
        }
      }
    },
  };
}
