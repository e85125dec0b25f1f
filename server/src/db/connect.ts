/** Opens the configured database and brings its tables up to date. */
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase as SqliteFile,
  sql,
} from "kysely";
import pg from "pg";
import { ConfigError, type DatabaseConfig } from "../config";
import { ownerOnlyFile, ownerOnlyFolder, ownerOnlyIfPresent } from "../storage/ownerOnly";
import { LOOP_CHECKPOINT_PAGES, startCheckpointer } from "./checkpointer";
import { migrationProvider } from "./migrations";
import type { Database } from "./schema";

export type Db = Kysely<Database>;

/**
 * PostgreSQL connections per instance unless DATABASE_POOL_SIZE says otherwise. Ten left the pool the
 * bound of a sign-in flood; thirty roughly doubled what got through, and two instances still stay well
 * inside the server's usual hundred.
 */
export const DEFAULT_POOL_SIZE = 30;

/** Prepared SQLite statements kept for reuse; the service's queries are far fewer kinds than this. */
const KEPT_STATEMENTS = 500;

/**
 * The SQLite file as the query builder sees it, with each statement prepared once and reused: preparing
 * costs more than running the small queries of a request, and it runs on the event loop.
 */
function reusingStatements(file: SqliteFile, closing: () => void): SqliteFile {
  const kept = new Map<string, ReturnType<SqliteFile["prepare"]>>();
  return {
    close: () => {
      closing();
      file.close();
    },
    prepare(text) {
      const found = kept.get(text);
      // One still being read row by row cannot run again until it is done.
      if (found && !(found as { busy?: boolean }).busy) {
        // Kept in order of last use, so the one left out when full is the one unused for longest.
        kept.delete(text);
        kept.set(text, found);
        return found;
      }
      const statement = file.prepare(text);
      if (!found) {
        kept.set(text, statement);
        if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
      }
      return statement;
    },
  };
}

function openDialect(config: DatabaseConfig) {
  if (config.kind === "postgres") {
    const pool = new pg.Pool({ connectionString: config.url, max: poolSize(config) });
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
  // Each commit waits until the disk has it; only sign-in writes relax this (see signInTransaction).
  file.pragma("synchronous = FULL");
  file.pragma(`wal_autocheckpoint = ${LOOP_CHECKPOINT_PAGES}`);
  const checkpointer = startCheckpointer(config.file);
  return new SqliteDialect({ database: reusingStatements(file, () => void checkpointer.stop()) });
}

/**
 * PostgreSQL connections each instance keeps for signed-in requests' token check, limits and name
 * changes, beside the shared pool: there they queued behind every sign-in's queries. A query holds its
 * connection until the busy event loop reads the answer, some ten milliseconds under a sign-in flood,
 * and each update makes four in a row: four connections for forty updating phones queued again.
 */
export const SIGNED_IN_CONNECTIONS = 10;

/** A small pool of its own on the PostgreSQL database at `url`, for work that must not queue. */
export function sidePool(url: string, connections: number): Db {
  const pool = new pg.Pool({ connectionString: url, max: connections });
  // A dropped idle connection must not end the process; the next query reports the fault instead.
  pool.on("error", (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** The PostgreSQL pool's size for this configuration. */
export function poolSize(config: DatabaseConfig): number {
  return config.kind === "postgres" ? (config.poolSize ?? DEFAULT_POOL_SIZE) : 1;
}

/** On SQLite, `work` in one transaction whose commit does not wait for the disk (synchronous NORMAL). */
async function relaxedCommit<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  // SQLite has one connection: held here, nothing else can run under the relaxed setting.
  return db.connection().execute(async (connection) => {
    await sql`pragma synchronous = NORMAL`.execute(connection);
    try {
      return await connection.transaction().execute(work);
    } finally {
      await sql`pragma synchronous = FULL`.execute(connection);
    }
  });
}

/**
 * One transaction of sign-in writes: a counted guess, or a success with its new session. On SQLite its
 * commit does not wait for the disk (synchronous NORMAL in WAL mode): the commit is in the log as soon
 * as it returns, so a killed process loses nothing, and only a power cut or an operating-system crash
 * can take back the last of them. Such a loss costs a guess count of a few seconds or a session whose
 * phone then signs in again, never account data; waiting for the disk twice per sign-in, on the event
 * loop, was what bounded sign-ins under load. Every other write keeps waiting for the disk, and its wait
 * also makes the sign-in writes before it durable, the log being written in order.
 */
export async function signInTransaction<T>(
  db: Db,
  kind: DatabaseConfig["kind"],
  work: (trx: Db) => Promise<T>,
): Promise<T> {
  if (kind === "postgres") return db.transaction().execute(work);
  return relaxedCommit(db, work);
}

/**
 * A note whose loss at a power cut costs nothing the user sees (when a session was last used): on
 * SQLite its commit does not wait for the disk either, and a killed process still loses none of it.
 */
export async function incidentalWrite<T>(
  db: Db,
  kind: DatabaseConfig["kind"],
  work: (trx: Db) => Promise<T>,
): Promise<T> {
  return kind === "postgres" ? work(db) : relaxedCommit(db, work);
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
