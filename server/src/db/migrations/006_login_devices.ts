import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/**
 * The devices each account logged in from (a cookie's hash, never the cookie), so that failed
 * logins from a known device are counted for that device alone.
 */
export const loginDevicesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("login_devices")
      .addColumn("token_hash", "text", (c) => c.notNull())
      .addColumn("username_key", "text", (c) => c.notNull())
      .addColumn("last_login_at", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("login_devices_pkey", ["token_hash", "username_key"])
      .execute();
    await db.schema
      .createIndex("login_devices_last_login_at")
      .on("login_devices")
      .column("last_login_at")
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable("login_devices").execute();
  },
};
