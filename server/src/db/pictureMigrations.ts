/** The step that moves profile pictures into the database, where every instance reaches them. */
import { type Kysely, type Migration, sql } from "kysely";
import type { DatabaseConfig } from "../config";

export function pictureMigrations(kind: DatabaseConfig["kind"]): Record<string, Migration> {
  return {
    "0003_profile_pictures": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("pictures")
          // The stored name, as in the picture's address: 32 hex digits and the extension.
          .addColumn("name", "text", (c) => c.primaryKey())
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("content_type", "text", (c) => c.notNull())
          .addColumn("bytes", kind === "postgres" ? "bytea" : "blob", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("pictures_user_id").on("pictures").column("user_id").execute();
      },
      async down(db: Kysely<unknown>) {
        await sql`drop table pictures`.execute(db);
      },
    },
    "0006_pictures_uncompressed": {
      // Pictures are compressed already: PostgreSQL's own compression of each one only costs time.
      async up(db: Kysely<unknown>) {
        if (kind === "postgres")
          await sql`alter table pictures alter column bytes set storage external`.execute(db);
      },
      async down(db: Kysely<unknown>) {
        if (kind === "postgres")
          await sql`alter table pictures alter column bytes set storage extended`.execute(db);
      },
    },
  };
}
