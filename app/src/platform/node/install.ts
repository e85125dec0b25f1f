/*
 * Prepares a Node process for the engine: the memory budget and zlib installers run, then the
 * file, downloads, worker, SVG and picture services are registered together. Asking `platform` for
 * another kind, such as the toaster, throws unless it was installed separately.
 */
import { installNodeMemoryBudget } from "../../workers/node/memorySetting";
import { installNativeZlib } from "../../workers/node/nativeZlib";
import { nodeWorkers } from "../../workers/node/workers";
import { installPlatform } from "../services";
import { folderDownloads } from "./downloads";
import { nodeFiles } from "./files";
import { nodePictureDecoder } from "./pictureDecoder";
import { nodeSvgRenderer } from "./svgRenderer";

/** Wires the engine's platform services for Node, with `downloadsFolder` as the Downloads folder. */
export function installNodePlatform(downloadsFolder: string | null): void {
  installNodeMemoryBudget();
  installNativeZlib();
  installPlatform({
    files: nodeFiles,
    downloads: folderDownloads(downloadsFolder),
    workers: nodeWorkers,
    svgRenderer: nodeSvgRenderer,
    pictureDecoder: nodePictureDecoder,
  });
}
