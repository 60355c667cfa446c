// Demo switches of the configuration call: pop-up, maintenance, lowest allowed version, the
// app lock's minutes, announcement text and deliberate failures of GET /get/marquee; and how the booking calls
// answer.
import type { SeedSettings } from "./env.ts";
import type { StoreFields } from "./firestore.ts";
import { appConfig, APP_VERSION, imageUrl, type AppConfigDoc } from "./seedData.ts";
import { fail, oneOf, onlyKeys, optBool, optInt, optText, type Fields } from "./validate.ts";

export const FAIL_MODES = ["none", "status500", "notSuccess", "hang"] as const;
export type FailMode = (typeof FAIL_MODES)[number];

/** "latin1" books as usual but answers in Latin-1 with no charset named. */
export const BOOKING_MODES = ["normal", "hang", "bookThenHang", "status500", "notSuccess", "latin1"] as const;
export type BookingMode = (typeof BOOKING_MODES)[number];

/** "refuse" answers every topic subscription with 503, as an unreachable topic relay would. */
export const TOPIC_MODES = ["normal", "refuse"] as const;
export type TopicMode = (typeof TOPIC_MODES)[number];

export interface Switches {
  readonly popup: boolean;
  readonly maintenance: boolean;
  readonly lav: number;
  readonly appLockMin: number;
  readonly marquee: string;
  readonly failMarquee: FailMode;
  readonly booking: BookingMode;
  readonly topics: TopicMode;
}

export const DEFAULT_SWITCHES: Switches = {
  popup: false,
  maintenance: false,
  lav: APP_VERSION,
  appLockMin: 0,
  marquee:
    "Welcome to Kestova Bullion. Live rates Monday to Friday 10:00 to 23:30 IST, Saturday till 14:00. " +
    "Rates are subject to change without notice; orders are confirmed only after the desk's answer.",
  failMarquee: "none",
  booking: "normal",
  topics: "normal",
};

export function parseSwitchesPatch(body: Fields): Partial<Switches> {
  onlyKeys(body, ["popup", "maintenance", "lav", "appLockMin", "marquee", "failMarquee", "booking", "topics"], "body");
  const out: { -readonly [K in keyof Switches]?: Switches[K] } = {};
  const popup = optBool(body, "popup", "body");
  const maintenance = optBool(body, "maintenance", "body");
  const lav = optInt(body, "lav", "body", 0, 1_000_000);
  // A day at most: a longer wait would leave a phone open overnight.
  const appLockMin = optInt(body, "appLockMin", "body", 0, 1440);
  const marquee = optText(body, "marquee", "body", 2000);
  if (popup !== undefined) out.popup = popup;
  if (maintenance !== undefined) out.maintenance = maintenance;
  if (lav !== undefined) out.lav = lav;
  if (appLockMin !== undefined) out.appLockMin = appLockMin;
  if (marquee !== undefined) out.marquee = marquee;
  if (body.failMarquee !== undefined) out.failMarquee = oneOf(body.failMarquee, FAIL_MODES, "body.failMarquee");
  if (body.booking !== undefined) out.booking = oneOf(body.booking, BOOKING_MODES, "body.booking");
  if (body.topics !== undefined) out.topics = oneOf(body.topics, TOPIC_MODES, "body.topics");
  if (Object.keys(out).length === 0) fail("body names no switch");
  return out;
}

/** The configuration fields that the switches override, as the store holds them. */
export function configOverrides(s: Switches): Pick<AppConfigDoc, "APPSTATUS" | "LAV" | "APPLOCKMIN"> {
  return { APPSTATUS: !s.maintenance, LAV: s.lav, APPLOCKMIN: s.appLockMin };
}

/** The store's fields that change from one set of switches to the next; none: nothing to write. */
function changedOverrides(before: Switches, after: Switches): Partial<AppConfigDoc> {
  const a = configOverrides(before);
  const b = configOverrides(after);
  return {
    ...(a.APPSTATUS !== b.APPSTATUS || a.LAV !== b.LAV ? { APPSTATUS: b.APPSTATUS, LAV: b.LAV } : {}),
    ...(a.APPLOCKMIN !== b.APPLOCKMIN ? { APPLOCKMIN: b.APPLOCKMIN } : {}),
  };
}

/** The switches in force. */
export class SwitchBoard {
  private current: Switches = DEFAULT_SWITCHES;

  /** `updateConfig` changes fields of the store's configuration document. */
  constructor(private readonly updateConfig: (fields: StoreFields) => Promise<void>) {}

  get(): Switches {
    return this.current;
  }

  async set(next: Switches): Promise<Switches> {
    const changed = changedOverrides(this.current, next);
    // The store changes first: a failed write leaves both sides as they were.
    if (Object.keys(changed).length > 0) await this.updateConfig(changed);
    this.current = next;
    return next;
  }
}

export interface MarqueeAnswer {
  readonly status: "success";
  readonly data: AppConfigDoc & {
    readonly MARQUEE: string;
    readonly ISPOPUPENABLE: boolean;
    readonly POPUPTITLE: string;
    readonly POPUPIMAGE: string;
    readonly POPUPCONTENT: string;
  };
}

export function marqueeAnswer(settings: SeedSettings, s: Switches): MarqueeAnswer {
  return {
    status: "success",
    data: {
      ...appConfig(settings),
      ...configOverrides(s),
      MARQUEE: s.marquee,
      ISPOPUPENABLE: s.popup,
      POPUPTITLE: "Festive Coin Week",
      POPUPIMAGE: imageUrl(settings, "popup-offer.svg"),
      POPUPCONTENT: "No making charges on 8 g gold coins booked through the app until Sunday.",
    },
  };
}
