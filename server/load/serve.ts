/**
 * The service as `npm start` runs it, with every rate limit raised a thousandfold so that a load run
 * measures the work behind the limits (the counters are still kept, in the same store) rather than 429s.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildServer } from "../src/app";
import { defaultRateLimits, loadConfig, type RateLimit, type RateLimits } from "../src/config";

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
const address = await app.listen({ port: config.port, host: config.host });
console.log(`listening on ${address}`);
process.once("SIGTERM", () => {
  app.close().then(() => process.exit(0));
});
