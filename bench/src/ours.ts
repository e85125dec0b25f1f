// Runs one conversion through the headless engine in a fresh process and reports its time and peak memory.
import { convert } from "../../app/src/headless/convert";

const [to, zip, out, ...files] = process.argv.slice(2);
const started = performance.now();
const names = await convert({ to, zip: zip === "zip", out, files });
const ms = performance.now() - started;
process.stdout.write(
  `${JSON.stringify({ ms, maxRssKb: process.resourceUsage().maxRSS, outputs: names.length })}\n`,
);
process.exit(0);
