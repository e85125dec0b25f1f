import { installPlatform } from "../services";
import { folderDownloads } from "./downloads";
import { nodeFiles } from "./files";
import { installNodeMemoryBudget } from "./memorySetting";
import { installNativeZlib } from "./nativeZlib";
import { nodePictureDecoder } from "./pictureDecoder";
import { nodeSvgRenderer } from "./svgRenderer";
import { nodeWorkers } from "./workers";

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
