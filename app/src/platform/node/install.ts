import { promisify } from "node:util";
import { deflate } from "node:zlib";
import { setDeflater } from "@velmora/codec/deflate";
import { installPlatform } from "../services";
import { folderDownloads } from "./downloads";
import { nodeFiles } from "./files";
import { nodePictureDecoder } from "./pictureDecoder";
import { nodeSvgRenderer } from "./svgRenderer";
import { nodeWorkers } from "./workers";

const deflateAsync = promisify(deflate);

/** Wires the engine's platform services for Node, with `downloadsFolder` as the Downloads folder. */
export function installNodePlatform(downloadsFolder: string | null): void {
  setDeflater(async (data) => {
    const out = await deflateAsync(data, { level: 6 });
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  });
  installPlatform({
    files: nodeFiles,
    downloads: folderDownloads(downloadsFolder),
    workers: nodeWorkers,
    svgRenderer: nodeSvgRenderer,
    pictureDecoder: nodePictureDecoder,
  });
}
