// Itim's Latin subsets only: the Thai and Vietnamese ones would be fetched and kept for no text of the app.
import "@fontsource/itim/latin-ext-400.css";
import "@fontsource/itim/latin-400.css";
import "@fontsource/lato/400.css";
import "@fontsource/lato/700.css";
import "./app.css";
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { setSavePacker } from "./controller/savePacking";
import { browserDownloads } from "./platform/browser/downloads";
import { BrowserFilePicker } from "./platform/browser/filePicker";
import { browserFiles } from "./platform/browser/files";
import { BrowserImagePicker } from "./platform/browser/imagePicker";
import { BrowserOrientationLock } from "./platform/browser/orientation";
import {
  BrowserPreferenceStore,
  IndexedDbKeyStorage,
  type ValueStorage,
} from "./platform/browser/preferences";
import { browserSharedFiles } from "./platform/browser/sharedFiles";
import { browserSharing } from "./platform/browser/sharing";
import { BrowserStatusBar } from "./platform/browser/statusBar";
import { browserPictureDecoder, browserSvgRenderer } from "./platform/browser/svgRenderer";
import { BrowserToaster } from "./platform/browser/toaster";
import { BrowserUrlLauncher } from "./platform/browser/urlLauncher";
import { PREF_KEYS } from "./platform/prefKeys";
import { installPlatform, platform } from "./platform/services";
import { splash } from "./screens/splash";
import { registerServiceWorker } from "./serviceWorkerClient";
import { InnerFrame, RootFrame } from "./utils/route";
import { browserSavePacker, browserWorkers } from "./workers/browser/workers";

/** localStorage, or memory when the browser blocks it (private modes), so start-up never fails. */
function valueStorage(): ValueStorage {
  try {
    // Writing and removing a key tests more than reading would: a storage that can be reached but
    // refuses writes also throws here and ends in the fallback.
    const probe = "velmora.probe";
    localStorage.setItem(probe, "1");
    localStorage.removeItem(probe);
    return localStorage;
  } catch {
    // Lives only as long as the page, so values kept here are gone after a reload.
    const memory = new Map<string, string>();
    // A missing key reads as null, as it does with localStorage; a stored "" stays "", since ??
    // replaces only null and undefined.
    return { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v) };
  }
}

/** The inner frame: the app's title and font, and the splash as its first screen. */
function MyApp() {
  return (
    <div className="inner-frame" lang="en-US">
      <InnerFrame first={firstInnerScreen} />
    </div>
  );
}

/**
 * createElement instead of JSX, because a lower-case tag such as <splash /> would be taken for an
 * HTML element.
 */
const firstInnerScreen = () => createElement(splash);
const firstRootScreen = () => <MyApp />;

async function main(): Promise<void> {
  document.title = "Velmora";
  const preferences = new BrowserPreferenceStore(valueStorage(), new IndexedDbKeyStorage(), PREF_KEYS);
  // Comes before the platform() lookup below and before the first render, so that both find the
  // services in place.
  installPlatform({
    preferences,
    filePicker: new BrowserFilePicker(),
    imagePicker: new BrowserImagePicker(),
    urlLauncher: new BrowserUrlLauncher(),
    toaster: new BrowserToaster(),
    statusBar: new BrowserStatusBar(),
    orientation: new BrowserOrientationLock(),
    files: browserFiles,
    downloads: browserDownloads,
    sharedFiles: browserSharedFiles,
    sharing: browserSharing,
    workers: browserWorkers,
    svgRenderer: browserSvgRenderer,
    pictureDecoder: browserPictureDecoder,
  });
  setSavePacker(browserSavePacker);
  // Awaited before rendering, so no screen is drawn while the preferences are still opening; a
  // rejection here ends main with nothing rendered.
  await preferences.open();
  // Browsers may refuse an orientation lock, so a rejection is dropped and start-up goes on;
  // rendering still waits until the lock has settled either way.
  await platform("orientation")
    .lockPortrait()
    .catch(() => undefined);
  const host = document.getElementById("root");
  if (!host) throw new Error("The page has no #root element");
  createRoot(host).render(<RootFrame first={firstRootScreen} />);
  // Reached only once the render has been requested, so a missing #root element also means no
  // registration.
  registerServiceWorker();
}

// Nothing awaits this promise, so an error thrown in main surfaces as an unhandled rejection.
void main();
