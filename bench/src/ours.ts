// Runs one conversion through the headless engine in a fresh process and reports its time and peak memory.
import { convert } from "../../app/src/headless/convert";
import { toFormat } from "../../app/src/model/format";

const [to, zip, out, ...files] = process.argv.slice(2);
// Sampled rather than read from getrusage: a spawned process inherits its parent's high-water mark there.
let peak = process.memoryUsage.rss();
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 5);
const started = performance.now();
const names = await convert({ to: toFormat(to), zip: zip === "zip", out, files });
const ms = performance.now() - started;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage.rss());
process.stdout.write(`${JSON.stringify({ ms, maxRssKb: peak / 1024, outputs: names.length })}\n`);
process.exit(0);
