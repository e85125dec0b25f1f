import type { PickedFile, SharedFiles } from "../types";
import { registerPickedFile } from "./files";
import { describePicked } from "./pickedFiles";

/** Where the service worker keeps the pictures of a share until the app takes them (see sw.js). */
const SHARED = "velmora:shared";
const SHARE_ID = /^[a-z0-9]{1,40}$/;

/** Takes the share named in the address (?shared=ID), drops it from the cache and from the address. */
export const browserSharedFiles: SharedFiles = {
  async takeShared(): Promise<PickedFile[] | "failed" | null> {
    const address = new URL(location.href);
    const id = address.searchParams.get("shared");
    if (id === null) return null;
    address.searchParams.delete("shared");
    // A reload or a step back must not bring the share again.
    history.replaceState(history.state, "", address.href);
    if (!SHARE_ID.test(id) || id === "failed" || typeof caches === "undefined") return "failed";
    try {
      const cache = await caches.open(SHARED);
      const prefix = new URL(`./shared/${id}/`, location.href).href;
      const requests = (await cache.keys()).filter((r) => r.url.startsWith(prefix));
      requests.sort((a, b) => Number(a.url.slice(prefix.length)) - Number(b.url.slice(prefix.length)));
      const files: PickedFile[] = [];
      for (const request of requests) {
        const answer = await cache.match(request);
        await cache.delete(request);
        if (!answer) continue;
        const name = decodeURIComponent(answer.headers.get("x-name") ?? "") || "shared picture";
        const type = answer.headers.get("content-type") ?? "";
        files.push(describePicked(new File([await answer.blob()], name, { type }), registerPickedFile));
      }
      return files.length > 0 ? files : "failed";
    } catch {
      return "failed";
    }
  },
};
