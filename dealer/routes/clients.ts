// POST /client/check: whether a number belongs to a registered customer.
import { RateLimit, type Callers } from "../callers.ts";
import { fail, onlyKeys, reqText, type Fields } from "../validate.ts";
import { json, refused, type Routes } from "./http.ts";

export function clientRoutes(callers: Callers, checksPerMinute: number): Routes {
  const checks = new RateLimit(checksPerMinute, 60_000);
  return {
    "POST /client/check": {
      auth: "caller",
      run: async (r) => {
        // Per caller: a visitor must not walk the number space to learn who is a customer.
        if (!checks.allow(r.caller.uid)) {
          r.res.setHeader("Retry-After", "60");
          return refused(429, "too many number checks, try again in a minute");
        }
        const mobile = parseMobile(await r.body());
        const found = await callers.customerByPhone("+91" + mobile);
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
