/*
 * Keeps the installed services in one module-wide table, looked up by kind. `installPlatform` has
 * to run before `platform` is asked for a service, since a missing one throws rather than
 * returning undefined.
 */
import type {
  DownloadsFolder,
  FilePicker,
  FileReader,
  FileSharing,
  ImagePicker,
  OrientationLock,
  PictureDecoder,
  PreferenceStore,
  SharedFiles,
  StatusBar,
  SvgRenderer,
  Toaster,
  UrlLauncher,
  WorkerStarter,
} from "./types";

export interface PlatformServices {
  preferences: PreferenceStore;
  files: FileReader;
  filePicker: FilePicker;
  imagePicker: ImagePicker;
  downloads: DownloadsFolder;
  sharedFiles: SharedFiles;
  sharing: FileSharing;
  urlLauncher: UrlLauncher;
  toaster: Toaster;
  statusBar: StatusBar;
  orientation: OrientationLock;
  workers: WorkerStarter;
  svgRenderer: SvgRenderer;
  pictureDecoder: PictureDecoder;
}

let current: Partial<PlatformServices> = {};

/** Wires the implementations; main.tsx, the headless command and tests call it. */
export function installPlatform(services: Partial<PlatformServices>): void {
  // Merges by key: installing `files` and later `toaster` leaves both in place, while a second
  // `files` replaces the first.
  current = { ...current, ...services };
}

export function platform<K extends keyof PlatformServices>(kind: K): PlatformServices[K] {
  const service = current[kind];
  if (!service) throw new Error(`The platform service "${kind}" is not installed`);
  return service as PlatformServices[K];
}
