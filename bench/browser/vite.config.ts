import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// The engine's own browser modules, bundled as the app bundles them, behind a page the benchmark drives.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  logLevel: "warn",
  worker: { format: "es" },
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 4000 },
});
