/** Migrations kept in code so that SQLite and PostgreSQL are built by the same steps. */
import { type Kysely, type Migration, type MigrationProvider, sql } from "kysely";
import type { DatabaseConfig } from "../config";
import { limitMigrations } from "./limitMigrations";
import { pictureMigrations } from "./pictureMigrations";
import { signInMigrations } from "./signInMigrations";

/**
 * Builds the full set of schema steps for one backend and hands it to Kysely's Migrator, which
 * openDatabase runs at start-up. The steps spread in from the sibling modules join the first one
 * in a single record keyed by name. Kysely sorts by these names and records which have run, so the
 * numeric prefix sets the order, not the place in the record; a new step needs a name that sorts
 * last, and one already applied must keep its name.
 */
export function migrationProvider(kind: DatabaseConfig["kind"]): MigrationProvider {
  const migrations: Record<string, Migration> = {
    "0001_accounts": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("users")
          .addColumn("id", kind === "postgres" ? "serial" : "integer", (c) =>
            kind === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("email", "text", (c) => c.notNull())
          .addColumn("email_key", "text", (c) => c.notNull().unique())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("type", "text", (c) => c.notNull().defaultTo("user"))
          .addColumn("avatar_path", "text")
          .addColumn("email_verified_at", "text")
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();

        // Deleting a user removes these rows through the cascade, which SQLite honours only
        // because openDialect turns foreign_keys on.
        await db.schema
          .createTable("tokens")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        // The primary key covers only the hash, so finding a user's tokens, as the cascade must,
        // needs this index.
        await db.schema.createIndex("tokens_user_id").on("tokens").column("user_id").execute();

        await db.schema
          .createTable("password_resets")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("expires_at", "text", (c) => c.notNull())
          .addColumn("used_at", "text")
          .execute();
        await db.schema
          .createIndex("password_resets_user_id")
          .on("password_resets")
          .column("user_id")
          .execute();
      },
      async down(db: Kysely<unknown>) {
        // Both referencing tables go before users, since PostgreSQL refuses to drop a table that
        // foreign keys still point at.
        await sql`drop table password_resets`.execute(db);
        await sql`drop table tokens`.execute(db);
        await sql`drop table users`.execute(db);
      },
    },
    ...signInMigrations,
    ...pictureMigrations(kind),
    ...limitMigrations,
  };
  return { getMigrations: async () => migrations };
}
