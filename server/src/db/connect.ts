/** Opens the configured database and brings its tables up to date. */
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { ConfigError, type DatabaseConfig } from "../config";
import { ownerOnlyFile, ownerOnlyFolder, ownerOnlyIfPresent } from "../storage/ownerOnly";
import { migrationProvider } from "./migrations";
import type { Database } from "./schema";

export type Db = Kysely<Database>;

/**
 * PostgreSQL connections per instance. Ten left the pool the bound of a sign-in flood; thirty roughly
 * doubled what got through, and two instances still stay well inside the server's usual hundred.
 */
export const POOL_CONNECTIONS = 30;

function openDialect(config: DatabaseConfig) {
  if (config.kind === "postgres") {
    const pool = new pg.Pool({ connectionString: config.url, max: POOL_CONNECTIONS });
    // A dropped idle connection must not end the process; the next query reports the fault instead.
    pool.on("error", (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
    return new PostgresDialect({ pool });
  }
  ownerOnlyFolder(path.dirname(config.file));
  ownerOnlyFile(config.file);
  for (const journal of ["-wal", "-shm", "-journal"]) ownerOnlyIfPresent(config.file + journal);
  const file = new SqliteDatabase(config.file);
  file.pragma("journal_mode = WAL");
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  return new SqliteDialect({ database: file });
}

/**
 * The PostgreSQL schema the connection creates its tables in. The migrator is told it by name: left to
 * itself it takes its bookkeeping tables in any schema of the database for its own, and then finds them
 * missing in this one.
 */
async function ownSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string | null; path: string }>`
    select current_schema() as schema, current_setting('search_path') as path`.execute(db);
  const found = rows[0];
  if (!found?.schema) {
    throw new ConfigError([
      `The database of DATABASE_URL has no schema to work in: its search_path (${found?.path ?? ""}) names no schema that exists.`,
    ]);
  }
  return found.schema;
}

export async function openDatabase(config: DatabaseConfig): Promise<Db> {
  const db = new Kysely<Database>({ dialect: openDialect(config) });
  let migrationTableSchema: string | undefined;
  try {
    if (config.kind === "postgres") migrationTableSchema = await ownSchema(db);
  } catch (error) {
    await db.destroy();
    if (error instanceof ConfigError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new ConfigError([`The PostgreSQL database of DATABASE_URL could not be reached: ${reason}`]);
  }
  const migrator = new Migrator({ db, provider: migrationProvider(config.kind), migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    const where = config.kind === "postgres" ? "the PostgreSQL database of DATABASE_URL" : config.file;
    throw new ConfigError([
      `The database (${where}) could not be prepared${failed ? ` at step ${failed}` : ""}: ${reason}`,
    ]);
  }
  return db;
}

/** True when the error is a unique-constraint violation on either backend. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}
