/** The storage backends the service tests run on: SQLite always, PostgreSQL when the run has one. */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { inject } from "vitest";
import type { DatabaseConfig } from "../../src/config";

export interface TestDatabase {
  config: DatabaseConfig;
  /** The PostgreSQL schema the database lives in; none on SQLite. */
  schema?: string;
  drop(): Promise<void>;
}

export interface Backend {
  name: "sqlite" | "postgres";
  create(): Promise<TestDatabase>;
}

const sqlite: Backend = {
  name: "sqlite",
  async create() {
    const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-db-"));
    return {
      config: { kind: "sqlite", file: path.join(dir, "test.sqlite") },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

/** Each test database is a schema of its own, reached through the connection's search_path. */
function postgres(url: string): Backend {
  return {
    name: "postgres",
    async create() {
      const schema = `t_${randomBytes(6).toString("hex")}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      const scoped = new URL(url);
      scoped.searchParams.set("options", `-c search_path=${schema}`);
      return {
        config: { kind: "postgres", url: scoped.toString() },
        schema,
        async drop() {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          await client.query(`drop schema ${schema} cascade`);
          await client.end();
        },
      };
    },
  };
}

export function backends(): Backend[] {
  const url = inject("postgresUrl");
  return url ? [sqlite, postgres(url)] : [sqlite];
}

/** Set when PostgreSQL is installed but its throwaway server did not start. */
export function postgresProblem(): string | null {
  return inject("postgresProblem");
}
