// Health and the demo aids: the demo logins and the SMS codes the Auth emulator "sent".
import type { DealerSettings } from "../env.ts";
import { demoLogins } from "../seedData.ts";
import { json, type Routes } from "./http.ts";

export function demoRoutes(settings: Pick<DealerSettings, "authUrl" | "projectId">, fetchFn: typeof fetch): Routes {
  return {
    "GET /health": { run: () => json({ ok: true }) },
    "GET /demo/customers": { run: () => json(demoLogins()) },
    "GET /demo/sms-codes": {
      run: async () => {
        const url = `${settings.authUrl}/emulator/v1/projects/${settings.projectId}/verificationCodes`;
        let res: Response;
        try {
          // After five seconds the signal aborts the call, which rejects like a refused connection
          // and ends in the same 502.
          res = await fetchFn(url, { signal: AbortSignal.timeout(5000) });
        } catch (err) {
          console.error("dealer: Auth emulator not reachable:", err);
          return json({ error: "Auth emulator not reachable" }, 502);
        }
        // fetch resolves for HTTP error statuses too, so they need their own test: a 404 from the
        // emulator becomes a 502 here that names 404.
        if (!res.ok) return json({ error: `Auth emulator answered ${res.status}` }, 502);
        const body = (await res.json()) as {
          verificationCodes?: { phoneNumber?: unknown; code?: unknown }[];
        };
        // A missing list gives an empty array. Entries are cut down to two fields, both turned
        // into strings, so nothing else the emulator reports is passed on.
        return json(
          (body.verificationCodes ?? []).map((c) => ({
            phoneNumber: String(c.phoneNumber),
            code: String(c.code),
          })),
        );
      },
    },
  };
}
