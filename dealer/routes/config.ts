// The configuration call GET /get/marquee, the demo switches that shape it and the booking
// answers, and the reseed that keeps the store in line with them.
import type { SeedSettings } from "../env.ts";
import type { StoreFields } from "../firestore.ts";
import { configOverrides, DEFAULT_SWITCHES, marqueeAnswer, parseSwitchesPatch, type SwitchBoard } from "../switches.ts";
import { json, type Routes } from "./http.ts";

/** Resets the demo data; `overrides` keeps the store in line with the switches. */
export type Reseed = (overrides: StoreFields) => Promise<{ documents: number }>;

export function configRoutes(settings: SeedSettings, switches: SwitchBoard, reseed: Reseed): Routes {
  return {
    "GET /get/marquee": {
      run: () => {
        const s = switches.get();
        switch (s.failMarquee) {
          case "status500":
            return json({ status: "error", message: "configuration service failed" }, 500);
          case "notSuccess":
            return json({ status: "failed", message: "configuration unavailable" });
          case "hang":
            // Never answered: the app's own time limit has to end the wait.
            return "handled";
          case "none":
            return json(marqueeAnswer(settings, s));
        }
      },
    },
    "POST /admin/seed": {
      admin: true,
      run: async () => json(await reseed(configOverrides(switches.get()))),
    },
    "GET /admin/switches": { admin: true, run: () => json(switches.get()) },
    "POST /admin/switches": {
      admin: true,
      run: async (r) => json(await switches.set({ ...switches.get(), ...parseSwitchesPatch(await r.body()) })),
    },
    "POST /admin/switches/reset": {
      admin: true,
      run: async () => json(await switches.set(DEFAULT_SWITCHES)),
    },
  };
}
