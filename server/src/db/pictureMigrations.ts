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
    "0007_set_profile_picture": {
      // One call stores a new picture: the megabytes reach the database in one round trip while the
      // account is locked, and the picture it replaces is removed in the same transaction. Each statement
      // of the function reads afresh, so a second update at once, once the lock is its, reads the
      // picture the first one set and removes it.
      async up(db: Kysely<unknown>) {
        if (kind !== "postgres") return;
        await sql`
          create or replace function set_profile_picture(
            p_account integer, p_name text, p_picture text, p_type text, p_bytes bytea,
            p_prefix text, p_at text
          ) returns setof users language plpgsql as $$
          declare
            previous text;
          begin
            select avatar_path into previous from users where id = p_account for update;
            if not found then
              return;
            end if;
            insert into pictures (name, user_id, content_type, bytes, created_at)
              values (p_picture, p_account, p_type, p_bytes, p_at);
            if left(previous, length(p_prefix)) = p_prefix then
              delete from pictures where name = substr(previous, length(p_prefix) + 1);
            end if;
            return query
              update users set name = p_name, avatar_path = p_prefix || p_picture, updated_at = p_at
              where id = p_account returning *;
          end
          $$`.execute(db);
      },
      async down(db: Kysely<unknown>) {
        if (kind === "postgres")
          await sql`drop function set_profile_picture(integer, text, text, text, bytea, text, text)`.execute(
            db,
          );
      },
    },
  };
}
