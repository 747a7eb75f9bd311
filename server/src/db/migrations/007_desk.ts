/*
 * Builds the migration that adds the desk's three tables and two columns on `help_requests`. The
 * `dialect` matters only to `withId`, which starts the tables that need a numeric id, `staff.id`
 * among them. `up` creates a table before anything that references it, and `down` undoes the steps
 * in reverse.
 */
import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { DialectName } from "../dialect.ts";
import { withId } from "./001_initial.ts";

/**
 * The desk: staff accounts apart from members (each with a role, and an aider's record for
 * those who answer help requests), their sessions with each one's form token, a TOTP secret
 * for a second factor, and what aiders do with a request (acknowledge it, write notes on it).
 */
export function deskMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // `name_key` is unique, so two names with the same key cannot coexist; `aider_id` may be
      // null, for staff who are no aider.
      await withId(db.schema.createTable("staff"), dialect)
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("name_key", "text", (c) => c.notNull().unique())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("role", "text", (c) => c.notNull())
        .addColumn("aider_id", "integer", (c) => c.references("aiders.id"))
        .addColumn("totp_secret", "text")
        .addColumn("totp_last_step", "integer")
        .addColumn("disabled_at", "text")
        .addColumn("last_login_at", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();

      // Needs `staff` to exist already; deleting a staff row deletes its sessions too.
      await db.schema
        .createTable("desk_sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("staff_id", "integer", (c) =>
          c.notNull().references("staff.id").onDelete("cascade"),
        )
        .addColumn("form_token", "text", (c) => c.notNull())
        .addColumn("second_factor_at", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("last_seen_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .execute();
      // Neither database indexes a referencing column by itself; without this the cascade would
      // scan every session.
      await db.schema
        .createIndex("desk_sessions_staff")
        .on("desk_sessions")
        .column("staff_id")
        .execute();

      // Nullable without a default, so requests already stored count as unacknowledged. SQLite
      // adds one column per statement.
      await db.schema.alterTable("help_requests").addColumn("acknowledged_at", "text").execute();
      await db.schema.alterTable("help_requests").addColumn("acknowledged_by", "text").execute();
      // `author` is plain text, so a note outlasts its staff row; a request with notes cannot be
      // deleted before them.
      await withId(db.schema.createTable("help_request_notes"), dialect)
        .addColumn("help_request_id", "integer", (c) => c.notNull().references("help_requests.id"))
        .addColumn("author", "text", (c) => c.notNull())
        .addColumn("content", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("help_request_notes_request")
        .on("help_request_notes")
        .column("help_request_id")
        .execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable("help_request_notes").execute();
      await db.schema.alterTable("help_requests").dropColumn("acknowledged_by").execute();
      await db.schema.alterTable("help_requests").dropColumn("acknowledged_at").execute();
      // Goes before `staff`, which PostgreSQL refuses to drop while a foreign key points at it.
      await db.schema.dropTable("desk_sessions").execute();
      await db.schema.dropTable("staff").execute();
    },
  };
}
