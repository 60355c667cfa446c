// The demo data of the local stack: the dealer configuration, its bank accounts, three
// customers and 25 messages. Builders only; seed.ts writes them.
import type { SeedSettings } from "./env.ts";
import type { StoreDoc, StoreFields } from "./firestore.ts";

/** The build's version number; the configuration's LAV is set to it so the app opens. */
export const APP_VERSION = 23;

/** The 18 configuration keys, in the order the app copies them. */
export const CONFIG_KEYS = [
  "wsPass",
  "wsStart",
  "wsUser",
  "wsUrls",
  "tradeUrl",
  "NUMBERCALL",
  "NUMBERWA",
  "EMAIL",
  "NUMBERWAOPENAC",
  "TRENDUP",
  "TRENDDOWN",
  "findHtml",
  "aboutHtml",
  "ANDROIDURL",
  "IOSURL",
  "APPSTATUS",
  "LAV",
  "APPLOCKMIN",
] as const;

/**
 * The `as const` on the list keeps its strings as literals; without it this type would widen to
 * plain string.
 */
export type ConfigKey = (typeof CONFIG_KEYS)[number];

/**
 * Written out by hand, not derived from CONFIG_KEYS, so a key that is added, renamed or dropped
 * has to change in both places and in appConfig.
 */
export interface AppConfigDoc {
  readonly wsPass: string;
  readonly wsStart: boolean;
  readonly wsUser: string;
  readonly wsUrls: readonly string[];
  readonly tradeUrl: string;
  readonly NUMBERCALL: string;
  readonly NUMBERWA: string;
  readonly EMAIL: string;
  readonly NUMBERWAOPENAC: string;
  readonly TRENDUP: string;
  readonly TRENDDOWN: string;
  readonly findHtml: string;
  readonly aboutHtml: string;
  readonly ANDROIDURL: string;
  readonly IOSURL: string;
  /**
   * True means open: the server writes false here when its maintenance switch goes on.
   */
  readonly APPSTATUS: boolean;
  readonly LAV: number;
  /** Minutes in the background after which a customer's app locks; 0: no lock. */
  readonly APPLOCKMIN: number;
}

/**
 * Does no escaping and adds the slash itself, so dealerUrl must not end in one and the name must
 * already fit a URL. Only dealerUrl is asked for, so a caller needs no full settings.
 */
export const imageUrl = (s: Pick<SeedSettings, "dealerUrl">, name: string): string => `${s.dealerUrl}/images/${name}`;

/**
 * Has to stand above the two pages, because their template literals read it once, while the module
 * loads.
 */
const pageStyle =
  "body{margin:0;padding:16px;background:#0b1630;color:#f1e3b3;font-family:Georgia,serif;line-height:1.5}" +
  "h1{color:#d4af37;font-size:22px;margin:0 0 8px}h2{color:#d4af37;font-size:16px;margin:16px 0 4px}" +
  "p{margin:4px 0}table{border-collapse:collapse;width:100%}td{padding:4px 0;vertical-align:top}";

/**
 * Nothing here comes from the settings or from appConfig, so the phone number and e-mail in the
 * text must be changed along with NUMBERCALL and EMAIL.
 */
const findHtml = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><style>${pageStyle}</style></head><body>
<h1>Find Us</h1>
<h2>Head office</h2>
<p>Kestova Bullion Pvt. Ltd.<br>Shop 14, Dhanji Street, Zaveri Bazaar<br>Mumbai 400 003, Maharashtra</p>
<h2>Trading desk hours</h2>
<table><tr><td>Monday to Friday</td><td>10:00 to 23:30 IST</td></tr><tr><td>Saturday</td><td>10:00 to 14:00 IST</td></tr><tr><td>Sunday and exchange holidays</td><td>closed</td></tr></table>
<h2>Delivery counter</h2>
<p>Collections against a confirmed delivery request, 11:00 to 18:00 on working days. Bring the collector's photo identity.</p>
<h2>Contact</h2>
<p>Desk: +91 98200 12345<br>E-mail: desk@kestova.example</p>
</body></html>`;

const aboutHtml = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><style>${pageStyle}</style></head><body>
<h1>About Kestova Bullion</h1>
<p>Kestova Bullion has dealt in gold and silver in Zaveri Bazaar since 1987. We supply bars and coins of 995 and 999 purity to jewellers, traders and investors across India.</p>
<h2>What we offer</h2>
<p>Live buy and sell rates through the trading day, market and limit orders within your margin, delivery from our Mumbai vault or unfixing of booked metal, and daily market calls from our research desk.</p>
<h2>Assurance</h2>
<p>All bars carry BIS hallmarks or LBMA-approved refinery marks. Prices include the premiums shown at booking; GST and TCS are applied on the invoice as per law.</p>
</body></html>`;

/**
 * Builds a new object on each call and copies natsWsUrls, so a change to the result does not reach
 * the settings. seedDocuments lays its overrides over this, which is how the stored LAV can differ
 * from APP_VERSION.
 */
export function appConfig(s: SeedSettings): AppConfigDoc {
  return {
    wsPass: s.natsPass,
    wsStart: true,
    wsUser: s.natsUser,
    wsUrls: [...s.natsWsUrls],
    tradeUrl: s.dealerUrl,
    NUMBERCALL: "9820012345",
    NUMBERWA: "9820012346",
    EMAIL: "desk@kestova.example",
    NUMBERWAOPENAC: "9820012347",
    TRENDUP: imageUrl(s, "trend-up.svg"),
    TRENDDOWN: imageUrl(s, "trend-down.svg"),
    findHtml,
    aboutHtml,
    ANDROIDURL: "https://play.google.com/store/apps/details?id=com.kestova.bullion",
    IOSURL: "https://apps.apple.com/in/app/kestova-bullion/id6400000023",
    APPSTATUS: true,
    LAV: APP_VERSION,
    APPLOCKMIN: 0,
  };
}

export interface BankAccount {
  readonly id: string;
  readonly fields: StoreFields;
}

/**
 * The columns are matched by position and the first five are all strings, so two swapped cells
 * would pass the type check. The id does double duty: `hdfc` names the document and also the
 * picture bank-hdfc.svg.
 */
export function bankAccounts(s: SeedSettings): BankAccount[] {
  const holder = "KESTOVA BULLION PVT LTD";
  // POSITION differs from the alphabetical order of ids and names, so sorting shows.
  const rows: [string, string, string, string, string, number, boolean][] = [
    ["axis", "AXIS BANK", "KALBADEVI ROAD, MUMBAI", "922020004418273", "UTIB0000087", 4, false],
    ["hdfc", "HDFC BANK", "ZAVERI BAZAAR, MUMBAI", "50200034417762", "HDFC0000240", 3, true],
    ["icici", "ICICI BANK", "PRINCESS STREET, MUMBAI", "012405008841", "ICIC0000124", 2, true],
    ["sbi", "STATE BANK OF INDIA", "MUMBAI MAIN BRANCH", "39201847265", "SBIN0000300", 1, true],
  ];
  // One `enabled` cell fills both ISACTIVETS and ISENABLE, so the two agree in each row. Sorted by
  // POSITION the accounts come out as sbi 1, icici 2, hdfc 3, axis 4, the reverse of the table.
  return rows.map(([id, bank, branch, acnum, ifsc, position, enabled]) => ({
    id,
    fields: {
      ACNUM: acnum,
      BANKIMG: imageUrl(s, `bank-${id}.svg`),
      BANKNAME: bank,
      BRANCHNAME: branch,
      IFSC: ifsc,
      ISACTIVETS: enabled,
      ISENABLE: enabled,
      NAME: holder,
      POSITION: position,
    },
  }));
}

/**
 * The id links two collections: it names the document under CLIENTINFO and is the value
 * mobileIndex stores for each number, so both must be built from the same list.
 */
export interface Customer {
  readonly id: string;
  readonly fields: {
    /**
     * Each number becomes a document name under MOBILEINDEX, so it may belong to one customer
     * only; a second owner would produce a second document with the same path.
     */
    readonly MOBILE: readonly string[];
    readonly CLIENTCODE: number;
    readonly NAME: string;
    readonly FIRMNAME: string;
    readonly CITY: string;
    readonly CITYS: readonly string[];
    readonly EMAIL: string;
    readonly ADDRESS: string;
    readonly STATE: string;
    readonly PANNO: string;
    readonly GSTIN: string;
    readonly TDSTCS: string;
    readonly ISGOLDTRADE: boolean;
    readonly ISSILVERTRADE: boolean;
    readonly GOLDMARGIN: number;
    readonly SILVERMARGIN: number;
    readonly ISADMIN: boolean;
  };
}

/**
 * The three cover different cases: KB1001 is an administrator trading both metals, KB1002 trades
 * gold only with a silver margin of 0, and KB1003 has two numbers on one account. The values are
 * the same on each call, so seedDocuments and mobileIndex can call it separately and still agree
 * on ids.
 */
export function demoCustomers(): Customer[] {
  return [
    {
      id: "KB1001",
      fields: {
        MOBILE: ["+919800000001"],
        CLIENTCODE: 1001,
        NAME: "Rohan Mehta",
        FIRMNAME: "Mehta Gold House",
        CITY: "Mumbai",
        CITYS: ["Mumbai", "Thane"],
        EMAIL: "rohan@mehtagold.example",
        ADDRESS: "22 Mirza Street, Kalbadevi, Mumbai 400002",
        STATE: "Maharashtra",
        PANNO: "AFZPM4821K",
        GSTIN: "27AFZPM4821K1Z3",
        TDSTCS: "TCS",
        ISGOLDTRADE: true,
        ISSILVERTRADE: true,
        GOLDMARGIN: 5000,
        SILVERMARGIN: 300,
        ISADMIN: true,
      },
    },
    {
      id: "KB1002",
      fields: {
        MOBILE: ["+919800000002"],
        CLIENTCODE: 1002,
        NAME: "Priya Shah",
        FIRMNAME: "Shah Jewellers",
        CITY: "Ahmedabad",
        CITYS: ["Ahmedabad"],
        EMAIL: "accounts@shahjewellers.example",
        ADDRESS: "7 Manek Chowk, Ahmedabad 380001",
        STATE: "Gujarat",
        PANNO: "BKRPS7310L",
        GSTIN: "24BKRPS7310L1Z8",
        TDSTCS: "TDS",
        ISGOLDTRADE: true,
        ISSILVERTRADE: false,
        GOLDMARGIN: 1000,
        SILVERMARGIN: 0,
        ISADMIN: false,
      },
    },
    {
      id: "KB1003",
      fields: {
        MOBILE: ["+919800000003", "+919800000004"],
        CLIENTCODE: 1003,
        NAME: "Arjun Agarwal",
        FIRMNAME: "Agarwal Bullion Traders",
        CITY: "Jaipur",
        CITYS: ["Jaipur", "Ajmer"],
        EMAIL: "arjun@agarwalbullion.example",
        ADDRESS: "41 Johari Bazaar, Jaipur 302003",
        STATE: "Rajasthan",
        PANNO: "CGHPA2954M",
        GSTIN: "08CGHPA2954M1Z1",
        TDSTCS: "TCS",
        ISGOLDTRADE: true,
        ISSILVERTRADE: true,
        GOLDMARGIN: 2500,
        SILVERMARGIN: 150,
        ISADMIN: false,
      },
    },
  ];
}

export interface DemoLogin {
  readonly mobile: string;
  readonly about: string;
}

/** One line per number that can sign in, for the start-up banner. */
export function demoLogins(customers: readonly Customer[] = demoCustomers()): DemoLogin[] {
  // A customer gives one entry per number: the three demo customers make four entries, and a
  // customer without numbers would make none.
  return customers.flatMap((c) => {
    const f = c.fields;
    // Both metals are tested first; asking for gold alone first would describe KB1001 as gold
    // only.
    const metals =
      f.ISGOLDTRADE && f.ISSILVERTRADE
        ? "gold and silver"
        : f.ISGOLDTRADE
          ? "gold only"
          : f.ISSILVERTRADE
            ? "silver only"
            : "no trading";
    const role = f.ISADMIN ? "administrator, " : "";
    // The suffix appears only for accounts with more than one number. The second entry of KB1003
    // has i = 1 and reads `gold and silver, number 2 of 2 of one account`.
    return f.MOBILE.map((mobile, i) => ({
      mobile,
      about: `${role}${metals}` + (f.MOBILE.length > 1 ? `, number ${i + 1} of ${f.MOBILE.length} of one account` : ""),
    }));
  });
}

/**
 * Title, content and picture stem, newest first. Position matters, since demoMessages derives id,
 * time and view count from it. Ids count from the end: a text added at the top gets MSG26 and
 * leaves the other ids alone, while one added at the bottom becomes MSG01 and moves the rest up by
 * one. The stem `coins` asks for msg-coins.svg.
 */
const messageTexts: [string, string, string][] = [
  [
    "Rates live for the week",
    "Our desk is open from 10:00 today. Live rates for all gold and silver products are now streaming.",
    "market",
  ],
  [
    "Gold firm on global cues",
    "Spot gold held above $2,400 overnight. Domestic premiums remain steady; book dips within your margin.",
    "gold-bars",
  ],
  [
    "Silver coin stock arrived",
    "Fresh stock of 999 silver coins of 10 g and 50 g has arrived at the Zaveri Bazaar counter.",
    "silver",
  ],
  [
    "Delivery counter timing",
    "Deliveries against confirmed requests are handed over between 11:00 and 18:00 on working days.",
    "market",
  ],
  ["Festive coin offer", "No making charges on 8 g gold coins booked through the app this week.", "coins"],
  [
    "US inflation data tonight",
    "CPI figures are due at 18:00 IST. Expect sharp moves in gold and silver around the release.",
    "market",
  ],
  ["KYC reminder", "Please keep your PAN and GSTIN up to date with the desk to avoid holds on delivery.", "gold-bars"],
  [
    "Silver breaks resistance",
    "MCX silver closed above the ₹95,000 mark with strong volumes. Our call desk stays positive.",
    "silver",
  ],
  [
    "Limit orders now for 1 kg bars",
    "Limit orders are enabled for GOLD 995 1KG. Pending orders can be modified from the order book.",
    "gold-bars",
  ],
  [
    "Bank holiday notice",
    "Banks are closed on Saturday for the regional holiday. RTGS payments will be credited on Monday.",
    "holiday",
  ],
  [
    "Fed meeting outlook",
    "Markets price in a pause at this week's Fed meeting. Gold may stay range-bound until the statement.",
    "market",
  ],
  ["New branch account", "Payments may now also be made to our ICICI Bank account. See the Bank Details tab.", "coins"],
  ["Rupee weakens", "USD/INR touched 83.60 this morning, lending support to domestic gold prices.", "market"],
  ["Weekend trading hours", "On Saturday the desk trades from 10:00 to 14:00 IST only.", "holiday"],
  [
    "Gold 999 T+1 conditions",
    "Orders in GOLD 999 T+1 are delivered on the next working day after 14:00 and cannot be cancelled.",
    "gold-bars",
  ],
  ["Silver 30 kg bars", "30 kg silver bars are quoted for viewing only this week; call the desk to book.", "silver"],
  ["Market call results", "Yesterday's gold buy call reached its second target. Details in the Market Calls tab.", "market"],
  ["Coin gifting season", "Order gold coins in gift boxes for the wedding season. Ask the desk for bulk rates.", "coins"],
  ["Exchange holiday", "MCX remains closed for the morning session tomorrow. Our rates resume at 17:00.", "holiday"],
  [
    "Margin top-up",
    "Customers wishing to raise their gold or silver margin may transfer funds and write to the desk.",
    "gold-bars",
  ],
  ["Silver demand steady", "Industrial demand keeps silver premiums firm ahead of the month end.", "silver"],
  ["App update", "This version adds the delivery request list with date filters. Thank you for trading with us.", "market"],
  ["Central bank buying", "Reports of continued central bank purchases support the medium-term view on gold.", "gold-bars"],
  [
    "Diwali muhurat session",
    "The special muhurat trading session runs for one hour in the evening. Timings will be shared.",
    "holiday",
  ],
  [
    "Welcome to Kestova Bullion",
    "Live rates, orders, deliveries and market calls, all in one app. Call the desk for an account.",
    "coins",
  ],
];

/** 25 messages, newest first, about seven hours apart over the last week. */
export function demoMessages(s: SeedSettings, now: Date = new Date()): StoreDoc[] {
  // Times are counted back from the single `now`. Entry 0 is 1 hour old, entry 1 is 8 hours and
  // 137 seconds old, and entry 24 is 169 hours and 3,288 seconds old, a little over seven days.
  // The view count stays between 40 and 299: entry 1 gets 77, entry 7 gets 299, and entry 8 wraps
  // round to 76.
  return messageTexts.map(([title, content, picture], i) => {
    // Counts down, so index 0 of 25 gives MSG25 and index 24 gives MSG01. The padding keeps the
    // ids in order when compared as text, up to 99 messages.
    const n = String(messageTexts.length - i).padStart(2, "0");
    return {
      path: `MESSAGES/MSG${n}`,
      fields: {
        TITLE: title,
        CONTENT: content,
        PHOTONAME: `msg-${picture}.svg`,
        PHOTOURL: imageUrl(s, `msg-${picture}.svg`),
        ISIMGOURSERVER: true,
        TIMETS: new Date(now.getTime() - (i * 7 + 1) * 3_600_000 - i * 137_000),
        VIEWS: 40 + ((i * 37) % 260),
      },
    };
  });
}

/**
 * MOBILEINDEX/<number> names the customer document each registered number belongs to: the store's
 * rules find a signed-in customer's document from the verified number through it.
 */
export function mobileIndex(customers: readonly Customer[] = demoCustomers()): StoreDoc[] {
  // Each number gets its own document, so KB1003 has two pointing to it. The path uses the number
  // exactly as written in MOBILE, plus sign included, and a lookup has to use the same form.
  return customers.flatMap((c) =>
    c.fields.MOBILE.map((mobile) => ({
      path: `MOBILEINDEX/${mobile}`,
      fields: { CLIENTDOCID: c.id },
    })),
  );
}

/** Every document the seed writes. `overrides` lets the stand-in's switches show in the store. */
export function seedDocuments(s: SeedSettings, now = new Date(), overrides: Partial<AppConfigDoc> = {}): StoreDoc[] {
  // The overrides are spread last and therefore win: a LAV of 30 replaces 23 and leaves the other
  // fields as built. With the demo data the list holds 1 configuration, 4 bank, 3 customer, 4
  // index and 25 message documents, 37 in all.
  return [
    { path: "APPCONFIG/APPCONFIG", fields: { ...appConfig(s), ...overrides } },
    ...bankAccounts(s).map((b) => ({
      path: `APPCONFIG/APPCONFIG/BANKDETAILS/${b.id}`,
      fields: b.fields,
    })),
    ...demoCustomers().map((c) => ({ path: `CLIENTINFO/${c.id}`, fields: c.fields })),
    ...mobileIndex(),
    ...demoMessages(s, now),
  ];
}
