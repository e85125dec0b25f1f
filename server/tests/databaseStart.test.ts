/** Start-up on PostgreSQL: each service prepares the schema it works in, whatever other schemas hold. */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterEach, describe, expect, inject, it } from "vitest";
import { buildServer } from "../src/app";
import type { DatabaseConfig } from "../src/config";
import { openDatabase } from "../src/db/connect";
import { backends, type TestDatabase } from "./support/backends";
import { post, register, serviceConfig } from "./support/service";

/**
 * Undefined when there is no PostgreSQL backend; runIf below then skips the suite, which is what
 * makes the cast in freshDatabase hold.
 */
const postgres = backends().find((b) => b.name === "postgres");

/** The tables of each database's own schema, by name. */
async function tablesOf(databases: TestDatabase[]): Promise<string[][]> {
  // Connects on its own rather than through a database under test, and names the schema in the
  // query, so the lists do not depend on any search path.
  const client = new pg.Client({ connectionString: inject("postgresUrl") ?? undefined });
  await client.connect();
  try {
    const lists: string[][] = [];
    for (const database of databases) {
      const { rows } = await client.query<{ table_name: string }>(
        "select table_name from information_schema.tables where table_schema = $1 order by table_name",
        [database.schema],
      );
      lists.push(rows.map((r) => r.table_name));
    }
    return lists;
  } finally {
    await client.end();
  }
}

/**
 * Compared as a whole with a list ordered by name, so it must stay in alphabetical order and gain
 * an entry whenever a migration adds a table. The first two belong to Kysely's own migrator.
 */
const PREPARED = [
  "kysely_migration",
  "kysely_migration_lock",
  "password_resets",
  "pictures",
  "rate_limit_counters",
  "sign_in_failures",
  "tokens",
  "users",
];

describe.runIf(postgres)("database start-up on PostgreSQL", () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list for the next test while handing over its entries. They run newest
    // first, so connections and services close before the schema they use is dropped.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function freshDatabase(): Promise<TestDatabase> {
    const database = await (postgres as NonNullable<typeof postgres>).create();
    cleanups.push(() => database.drop());
    return database;
  }

  async function open(config: DatabaseConfig) {
    const db = await openDatabase(config);
    cleanups.push(() => db.destroy());
    return db;
  }

  it("prepares a schema beside one that already holds the tables", async () => {
    const first = await freshDatabase();
    const second = await freshDatabase();
    await open(first.config);
    // The tables already exist in the first schema by now. A check that looked across schemas
    // would take the second for prepared and leave it empty.
    await open(second.config);
    expect(await tablesOf([first, second])).toEqual([PREPARED, PREPARED]);
  });

  it("prepares two schemas at once, each with its own tables", async () => {
    const databases = await Promise.all([freshDatabase(), freshDatabase()]);
    // Both preparations overlap here, unlike in the test above, so neither may rely on the other
    // having finished.
    await Promise.all(databases.map((d) => open(d.config)));
    expect(await tablesOf(databases)).toEqual([PREPARED, PREPARED]);
  });

  it("brings up two services at once on one schema, sharing their accounts", async () => {
    const database = await freshDatabase();
    const start = async (): Promise<FastifyInstance> => {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-data-"));
      // Registered before the server is built, so the folder goes away even when start-up fails.
      cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
      const app = await buildServer(serviceConfig(dataDir, database.config, { logLevel: "warn" }));
      cleanups.push(() => app.close());
      return app;
    };
    // Both services try to prepare the same empty schema at the same time, and both must come up.
    const [one, other] = await Promise.all([start(), start()]);
    await register(one, { email: "both@example.com", password: "shared secret" });
    // The account was made through the first service, so a login on the other one proves that they
    // read the same tables.
    const login = await post(other, "/api/login", [
      ["email", "both@example.com"],
      ["password", "shared secret"],
    ]);
    expect(login.statusCode).toBe(200);
    expect(await tablesOf([database])).toEqual([PREPARED]);
  });

  it("names the setting when the search path holds no schema to prepare", async () => {
    const database = await freshDatabase();
    const url = new URL(database.config.kind === "postgres" ? database.config.url : "");
    // PostgreSQL accepts a search path that names a missing schema, so the connection itself
    // succeeds and openDatabase has to notice that there is nowhere to create tables.
    url.searchParams.set("options", "-c search_path=no_such_schema");
    await expect(openDatabase({ kind: "postgres", url: url.toString() })).rejects.toThrow(
      /DATABASE_URL.*search_path \(no_such_schema\) names no schema/,
    );
  });
});
