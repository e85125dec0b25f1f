/** Steps that keep what guards sign-in in the database, where every instance and a restart find it. */
import { type Kysely, type Migration, sql } from "kysely";

export const signInMigrations: Record<string, Migration> = {
  "0002_sign_in_failures": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("sign_in_failures")
        .addColumn("email_key", "text", (c) => c.notNull())
        // A client address, or "*" for the account as a whole.
        .addColumn("address", "text", (c) => c.notNull())
        .addColumn("failures", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("window_started_at", "text", (c) => c.notNull())
        .addColumn("next_try_at", "text")
        .addColumn("last_success_at", "text")
        .addPrimaryKeyConstraint("sign_in_failures_key", ["email_key", "address"])
        .execute();
      await db.schema
        .createIndex("sign_in_failures_window")
        .on("sign_in_failures")
        .column("window_started_at")
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await sql`drop table sign_in_failures`.execute(db);
    },
  },
  "0005_token_last_used": {
    async up(db: Kysely<unknown>) {
      // Null for tokens from before: their creation time stands in for their last use.
      await db.schema.alterTable("tokens").addColumn("last_used_at", "text").execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable("tokens").dropColumn("last_used_at").execute();
    },
  },
};
