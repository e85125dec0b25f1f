/*
 * Gathers the browser's implementations of five platform services into one object; the function
 * creates none of them, so repeated calls hand out the same module-level instances and whatever
 * state those hold, such as the registry of picked files.
 */
import { browserWorkers } from "../../workers/browser/workers";
import type { PlatformServices } from "../services";
import { browserDownloads } from "./downloads";
import { browserFiles } from "./files";
import { browserPictureDecoder, browserSvgRenderer } from "./svgRenderer";

/** The conversion engine's browser services, ready for installPlatform. */
export function engineServices(): Pick<
  PlatformServices,
  "files" | "downloads" | "workers" | "svgRenderer" | "pictureDecoder"
> {
  return {
    files: browserFiles,
    downloads: browserDownloads,
    workers: browserWorkers,
    svgRenderer: browserSvgRenderer,
    pictureDecoder: browserPictureDecoder,
  };
}
