import { gifFramesToPng } from "../../workers/entries/gifFrames";
import { pngWriterIdentity } from "../../workers/pngWriter";
import type { PictureDecoder } from "../types";

/** Under Node nothing draws a screen, so GIF frames are split in place. */
export const nodePictureDecoder: PictureDecoder = { gifFramesToPng, pngWriter: pngWriterIdentity };
