#!/usr/bin/env node
// Runs the TypeScript sources directly, so a fresh clone needs no build step. The app's own tsconfig is
// named so that one in the caller's folder cannot change how the sources load.
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

register({ tsconfig: fileURLToPath(new URL("../tsconfig.json", import.meta.url)) });
const { main } = await import("../src/headless/main.ts");
process.exit(await main(process.argv.slice(2)));
