/** Starts the service with the settings from the environment. */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildServer } from "./app";
import { ConfigError, loadConfig } from "./config";
import { appIsBuilt } from "./routes/appFiles";

/**
 * Taken from this module's own place, so the folder the service is started in does not matter:
 * /srv/server/src/main.ts gives /srv.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

async function main(): Promise<void> {
  const config = loadConfig(process.env, repoRoot);
  const app = await buildServer(config);
  const address = await app.listen({ port: config.port, host: config.host });

  const where = config.database.kind === "postgres" ? "PostgreSQL (DATABASE_URL)" : config.database.file;
  console.log(`Velmora is listening on ${address}`);
  console.log(`Open ${config.publicBaseUrl}/ in a browser. Accounts are kept in ${where}.`);
  if (!appIsBuilt(config.appDist)) {
    console.log(
      `No built app in ${config.appDist}: "/" shows the web site. Run "npm run build" for the app.`,
    );
  }
  console.log(config.smtpUrl ? "Mail goes out by SMTP." : `Mail is written to ${config.mailOutbox}.`);

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  // Handlers run once per signal, so a second Ctrl+C while app.close() is still waiting meets
  // Node's default and ends the process at once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Settings errors print their message alone, other errors with their stack. Exit code 1 tells a
// supervisor that the start failed.
main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
});
