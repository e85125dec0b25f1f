import type { PdfDocument } from "@velmora/codec/pdf/document";
import type { Picture } from "@velmora/codec/picture";
import type { ZipEntry } from "@velmora/codec/zip/zip";
import type { FileItem, JobItem } from "../model/isolatethreadModel";

/** The phone services the app needs, each as an interface; main.tsx wires the browser ones, the headless command the Node ones. */

export interface PreferenceStore {
  /** Loads every stored value into memory; reads are answered from memory afterwards. */
  open(): Promise<void>;
  getBool(key: string): boolean;
  getString(key: string): string;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

/** A file the user picked: its path (a name or object URL in the browser) and a way to read it. */
export interface PickedFile {
  path: string;
  name: string;
  read(): Promise<Uint8Array>;
}

export interface FilePicker {
  /** Several files filtered by extension (upper case, as stored); null when the user closed the picker. */
  pickFiles(extension: string): Promise<PickedFile[] | null>;
}

export interface ImagePicker {
  pickImage(source: "camera" | "gallery"): Promise<PickedFile | null>;
}

/** Reads picked files by path (the controller keeps only paths). */
export interface FileReader {
  readFile(path: string): Promise<Uint8Array>;
  /**
   * The file as the worker reads it at its turn, with its size and its first `headBytes` bytes; absent
   * where workers cannot read picked files themselves.
   */
  fileItem?(path: string, headBytes: number): Promise<FileItem>;
  /** The file's name as the user knows it, for messages (a path may be an object URL or an id). */
  nameOf(path: string): string;
}

/**
 * A saved file's bytes: in one array, as its parts in order (written one after another, never joined
 * into one copy), or as a Blob a browser built from the file's parts, which holds them outside the
 * page's memory and spares joining them too.
 */
export type FileBytes = Uint8Array | readonly Uint8Array[] | Blob;

/** The Downloads folder: null when it cannot be determined. */
export interface DownloadsFolder {
  getDownloadsDirectory(): Promise<string | null>;
  /** Writes (or replaces) one file named `name` directly in `dir`. */
  writeFile(dir: string, name: string, data: FileBytes): Promise<void>;
  /**
   * Where writes only queue the files of a save (a share sheet), hands them over once the save has
   * queued them all; rejects when they were not taken (the sheet was dismissed).
   */
  flush?(): Promise<void>;
}

/** A file handed to the phone's share sheet. */
export type SharedFile = { name: string; data: FileBytes };

/** The phone's share sheet, where the browser can hand it files (Web Share with files). */
export interface FileSharing {
  /** Whether files of these names (their extensions give the media types) can go to the share sheet. */
  canShareFiles(names: string[]): boolean;
  /** Opens the share sheet with the files; "dismissed" when the user closed it without sharing. */
  shareFiles(files: SharedFile[]): Promise<"shared" | "dismissed">;
}

/** Pictures shared to the installed app from another one (the phone's share sheet). */
export interface SharedFiles {
  /**
   * The files of the share that opened the app, once: null when the app was not opened by a share,
   * "failed" when a share arrived but its files could not be read.
   */
  takeShared(): Promise<PickedFile[] | "failed" | null>;
}

export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}

export type ToastKind = "refusal" | "confirmation";
export interface Toaster {
  show(text: string, kind: ToastKind): void;
}

export interface StatusBar {
  setColor(argb: number): void;
}

export interface OrientationLock {
  lockPortrait(): Promise<void>;
}

// The worker starter is the engine's own (workers/starter); the services hand one in.
export type { WorkerEntry, WorkerHandle, WorkerStarter } from "../workers/starter";

export interface SvgRenderer {
  /** Renders the SVG into a size x size PNG, the view box scaled to fit and centred; null when nothing came out. */
  renderToPng(svg: Uint8Array, size: number): Promise<Uint8Array | null>;
  /** The same drawing as straight RGBA pixels, unencoded; absent where only PNG files come out. */
  renderToPixels?(svg: Uint8Array, size: number): Promise<Picture | null>;
  /** Names the PNG writer behind the PNGs it returned (see workers/pngWriter); absent where unknown. */
  pngWriter?(): string | null;
}

/** The platform's picture decoder, as input preparation needs it (off the UI thread where there is one). */
export interface PictureDecoder {
  /** Every frame of an animated GIF, composed on its logical screen, each encoded as PNG, in frame order. */
  gifFramesToPng(gif: Uint8Array): Promise<Uint8Array[]>;
  /**
   * The same frames, as straight RGBA pixels while together they take at most `pixelBytes`, the rest
   * as PNG; absent where only PNG files come out.
   */
  gifFrames?(gif: Uint8Array, pixelBytes: number): Promise<JobItem[]>;
  /** Names the PNG writer behind the frames it returned (see workers/pngWriter); absent where unknown. */
  pngWriter?(): string | null;
}

/**
 * Writes the files of a save: ZIP archives and serialised PDFs. Large outputs take seconds to pack, so
 * the browser does it in a worker; elsewhere it runs in place.
 */
export type SavePacker = {
  /** `owned`: the entries' buffers belong to this save alone and may be moved away. */
  zip(entries: ZipEntry[], now: Date, owned?: boolean): Promise<FileBytes>;
  pdf(doc: PdfDocument): Promise<FileBytes>;
};
