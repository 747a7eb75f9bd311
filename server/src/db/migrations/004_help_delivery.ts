import { sql, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { DialectName } from "../dialect.ts";
import { withId } from "./001_initial.ts";

/**
 * Aiders get optional contacts, and help requests an outbox: one delivery row per channel,
 * written in the transaction that stores the request, and a row per attempt made on it.
 */
export function helpDeliveryMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("aiders").addColumn("email", "text").execute();
      await db.schema.alterTable("aiders").addColumn("phone", "text").execute();

      await withId(db.schema.createTable("help_deliveries"), dialect)
        .addColumn("help_request_id", "integer", (c) =>
          c.notNull().references("help_requests.id").onDelete("cascade"),
        )
        .addColumn("channel", "text", (c) => c.notNull())
        .addColumn("state", "text", (c) => c.notNull())
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("queued_at", "text", (c) => c.notNull())
        .addColumn("next_attempt_at", "text", (c) => c.notNull())
        .addColumn("claim_token", "text")
        .addColumn("claimed_until", "text")
        .addColumn("last_error", "text")
        .addColumn("delivered_at", "text")
        .addColumn("superseded_at", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
      // One current row per request and channel; a redelivery supersedes the row before it.
      await db.schema
        .createIndex("help_deliveries_current")
        .on("help_deliveries")
        .columns(["help_request_id", "channel"])
        .unique()
        .where(sql.ref("superseded_at"), "is", null)
        .execute();
      await db.schema
        .createIndex("help_deliveries_due")
        .on("help_deliveries")
        .columns(["state", "next_attempt_at"])
        .execute();

      await withId(db.schema.createTable("help_delivery_attempts"), dialect)
        .addColumn("delivery_id", "integer", (c) =>
          c.notNull().references("help_deliveries.id").onDelete("cascade"),
        )
        .addColumn("attempted_at", "text", (c) => c.notNull())
        .addColumn("outcome", "text", (c) => c.notNull())
        .addColumn("answer", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("help_delivery_attempts_delivery")
        .on("help_delivery_attempts")
        .columns(["delivery_id", "id"])
        .execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable("help_delivery_attempts").execute();
      await db.schema.dropTable("help_deliveries").execute();
      await db.schema.alterTable("aiders").dropColumn("phone").execute();
      await db.schema.alterTable("aiders").dropColumn("email").execute();
    },
  };
}
