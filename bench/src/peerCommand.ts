// The peer as one whole command, timed from outside as ours is. THREADS=1 keeps it on one thread, one
// picture after another; without it, it runs as shipped: its own thread settings, every picture at once.
// Usage: peerCommand JOB OUT FILES...
import sharp from "sharp";
import { type PeerName, peers } from "./peer";

const [job, out, ...files] = process.argv.slice(2);
if (!(job in peers) || !out) throw new Error("usage: peerCommand JOB OUT FILES...");
const oneThread = process.env.THREADS === "1";
if (oneThread) sharp.concurrency(1);
await peers[job as PeerName].run(files, out, oneThread);
