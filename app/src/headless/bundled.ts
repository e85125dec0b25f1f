import { runThreadsFromBundles } from "../workers/node/workerScript";

// The built command: its threads are the bundles beside this one.
runThreadsFromBundles(new URL("./", import.meta.url));

export { main } from "./main";
