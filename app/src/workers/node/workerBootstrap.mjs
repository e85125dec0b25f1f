// Worker threads start without the parent's TypeScript loader; register it (with the app's tsconfig),
// then load the real entry.
import { fileURLToPath } from "node:url";
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register({ tsconfig: fileURLToPath(new URL("../../../tsconfig.json", import.meta.url)) });
await import(workerData.entry);
