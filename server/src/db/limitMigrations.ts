/** The step that keeps rate-limit counters in the database, where every instance counts alike. */
import { type Kysely, type Migration, sql } from "kysely";

export const limitMigrations: Record<string, Migration> = {
  "0004_rate_limit_counters": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("rate_limit_counters")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("hits", "integer", (c) => c.notNull())
        // Milliseconds since 1970 by the database's clock, which every instance shares.
        .addColumn("window_ends_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("rate_limit_counters_window")
        .on("rate_limit_counters")
        .column("window_ends_at")
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await sql`drop table rate_limit_counters`.execute(db);
    },
  },
};
