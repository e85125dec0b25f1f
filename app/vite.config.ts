import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { precacheList } from "./build/precacheList";
import { precompress } from "./build/precompress";

const here = fileURLToPath(new URL(".", import.meta.url));

async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full)));
    else out.push(full);
  }
  return out;
}

/**
 * After the build: writes sw.js with the list of files to keep offline under a digest of the built
 * files, then the precompressed copies of everything the server sends (sw.js included).
 */
function serviceWorker(): Plugin {
  let outDir = "";
  return {
    name: "velmora-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir.startsWith("/")
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    async closeBundle(error?: Error) {
      if (error) return;
      const files = (await listFiles(outDir))
        .map((file) => relative(outDir, file).split(sep).join("/"))
        .filter((path) => path !== "sw.js" && !path.endsWith(".map") && !/\.(?:br|gz)$/.test(path))
        .sort();
      const digest = createHash("sha256");
      const texts = new Map<string, string>();
      for (const path of files) {
        const content = await readFile(join(outDir, path));
        digest.update(path);
        digest.update(content);
        if (/\.(?:js|css)$/.test(path)) texts.set(path, content.toString("utf8"));
      }
      const version = digest.digest("hex").slice(0, 16);
      const precache = ["./", ...precacheList(files, texts).map((path) => `./${path}`)];
      const source = await readFile(join(here, "src/serviceWorker/sw.js"), "utf8");
      const built = source
        .replace("self.__VELMORA_PRECACHE__", JSON.stringify(precache))
        .replace("self.__VELMORA_VERSION__", JSON.stringify(version));
      await writeFile(join(outDir, "sw.js"), built);
      await precompress([...files, "sw.js"].map((path) => join(outDir, path)));
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [react(), serviceWorker()],
  worker: {
    format: "es",
    // Each worker is one file: WebKit does not route a worker's own imports through the service
    // worker, so a chunk a worker imported later would be out of reach offline.
    rollupOptions: { output: { inlineDynamicImports: true } },
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2000,
  },
});
