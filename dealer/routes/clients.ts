// POST /client/check: whether a number belongs to a registered customer.
import { RateLimit, type Callers } from "../callers.ts";
import type { NumberChecks } from "../env.ts";
import { fail, onlyKeys, reqText, type Fields } from "../validate.ts";
import { json, refused, type Routes } from "./http.ts";

/** Every answer is held to a whole number of these, so how long it took says nothing of what it says. */
export const CHECK_STEP_MS = 250;

export function clientRoutes(callers: Callers, limits: NumberChecks, stepMs = CHECK_STEP_MS): Routes {
  // A visitor must not walk the number space to learn who is a customer: not with one token,
  // not with many fresh tokens from one address, not by asking about one number over and over.
  const byCaller = new RateLimit(limits.perCaller, 60_000);
  const byAddress = new RateLimit(limits.perAddress, 60_000);
  const byNumber = new RateLimit(limits.perNumber, 60_000);
  return {
    "POST /client/check": {
      auth: "caller",
      run: async (r) => {
        const started = Date.now();
        const mobile = parseMobile(await r.body());
        const address = r.req.socket.remoteAddress ?? "";
        if (!byAddress.allow(address) || !byCaller.allow(r.caller.uid) || !byNumber.allow(mobile)) {
          r.res.setHeader("Retry-After", "60");
          return refused(429, "too many number checks, try again in a minute");
        }
        const found = await callers.customerByPhone("+91" + mobile);
        await new Promise((done) => setTimeout(done, holdFor(Date.now() - started, stepMs)));
        return json({ status: "success", registered: found !== null });
      },
    },
  };
}

/** `{ "MOBILE": "98…" }`: the ten national digits. */
export function parseMobile(body: Fields): string {
  onlyKeys(body, ["MOBILE"], "body");
  const mobile = reqText(body, "MOBILE", "body", 10);
  if (!/^\d{10}$/.test(mobile)) fail("body.MOBILE must be ten digits");
  return mobile;
}

/** How much longer to hold an answer that took `spentMs`, to end it on the next whole step. */
export function holdFor(spentMs: number, stepMs: number): number {
  return Math.floor(spentMs / stepMs + 1) * stepMs - spentMs;
}
