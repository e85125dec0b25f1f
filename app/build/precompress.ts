/** Brotli and gzip copies of the built files, made once at build time so the server only picks one. */
import { readFile, stat, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Formats that compress; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|wasm|svg|json|webmanifest|txt|xml)$/;
/** Below this a compressed copy saves less than its headers cost. */
const SMALLEST = 1024;

export function compressible(path: string, size: number): boolean {
  return COMPRESSIBLE.test(path) && size >= SMALLEST;
}

/** Writes FILE.br and FILE.gz beside each compressible file, keeping a copy only where it is smaller. */
export async function precompress(paths: readonly string[]): Promise<void> {
  await Promise.all(
    paths.map(async (path) => {
      const size = (await stat(path)).size;
      if (!compressible(path, size)) return;
      const data = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzipped(data, { level: 9 }),
      ]);
      if (br.length < data.length) await writeFile(`${path}.br`, br);
      if (gz.length < data.length) await writeFile(`${path}.gz`, gz);
    }),
  );
}
