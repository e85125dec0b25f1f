/**
 * The service as `npm start` runs it, with every rate limit raised a thousandfold so that a load run
 * measures the work behind the limits (the counters are still kept, in the same store) rather than 429s.
 */
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { buildServer } from "../src/app";
import { defaultRateLimits, loadConfig, type RateLimit, type RateLimits } from "../src/config";
import { stagesOf } from "../src/http/stageTimes";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

function raised(limit: RateLimit): RateLimit {
  return { max: limit.max * 1000, windowMs: limit.windowMs };
}

function raisedLimits(limits: RateLimits): RateLimits {
  const pair = (p: { perIp: RateLimit; perKey: RateLimit }) => ({
    perIp: raised(p.perIp),
    perKey: raised(p.perKey),
  });
  return {
    login: pair(limits.login),
    register: pair(limits.register),
    forgetPassword: pair(limits.forgetPassword),
    updatePassword: pair(limits.updatePassword),
    updateProfile: pair(limits.updateProfile),
    resetPage: { perIp: raised(limits.resetPage.perIp) },
  };
}

const config = { ...loadConfig(process.env, repoRoot), rateLimits: raisedLimits(defaultRateLimits) };
const app = await buildServer(config);
// Each answer tells when each stage of its request ended (milliseconds since it arrived).
app.addHook("onSend", async (request, reply) => {
  const marks = stagesOf(request);
  if (marks.length > 0) {
    reply.header("server-timing", marks.map(([stage, at]) => `${stage};dur=${at.toFixed(1)}`).join(", "));
  }
});
// How late the event loop ran its timers since the last look; the load run asks at each phase's end.
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();
process.on("SIGUSR2", () => {
  const ms = (ns: number) => (ns / 1e6).toFixed(0);
  console.log(
    `event loop delay: median ${ms(loopDelay.percentile(50))} ms, p99 ${ms(loopDelay.percentile(99))} ms, ` +
      `max ${ms(loopDelay.max)} ms`,
  );
  loopDelay.reset();
});
const address = await app.listen({ port: config.port, host: config.host });
console.log(`listening on ${address}`);
process.once("SIGTERM", () => {
  app.close().then(() => process.exit(0));
});
