// The security headers of the app's pages: a Content-Security-Policy that lets the app load
// scripts only from itself and talk only to the services it is configured for.

const originOf = (url) => {
  try {
    const u = new URL(url);
    // A WebSocket origin stays ws(s); everything else by its scheme, host and port.
    return `${u.protocol}//${u.host}`;
  } catch {
    return undefined;
  }
};

const unique = (list) => [...new Set(list.filter((v) => typeof v === "string" && v !== ""))];

/**
 * The policy for these origins. `connect`: Firebase, NATS and dealer addresses; `frames`: the
 * calendar page; `images`: where pictures come from besides the app (the dealer's).
 */
export function contentSecurityPolicy({ connect = [], frames = [], images = [], scripts = [] } = {}) {
  const directives = {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...scripts],
    // The dealer's own HTML pages (Find US, About Us) carry inline styles.
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": ["'self'", "data:", "blob:", ...images],
    "font-src": ["'self'", "data:"],
    "connect-src": ["'self'", ...connect],
    "frame-src": ["'self'", ...frames],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${unique(values).join(" ")}`)
    .join("; ");
}

/**
 * The origins the local stack's app talks to, from its runtime settings and the stack's addresses;
 * `natsWsUrls` lists every feed server the configuration hands out.
 */
export function stackOrigins(runtime, { dealerUrl, natsWsUrls = [] } = {}) {
  const firebase = runtime?.emulators
    ? [originOf(runtime.emulators.authUrl), `http://${runtime.emulators.firestoreHost}:${runtime.emulators.firestorePort}`]
    : [];
  const dealer = originOf(dealerUrl);
  const push = runtime?.push?.kind === "local" ? originOf(runtime.push.url) : originOf(runtime?.push?.topicRelayUrl);
  const calendar = originOf(runtime?.economicCalendarUrl);
  return {
    connect: unique([...firebase, dealer, push, ...natsWsUrls.map(originOf)]),
    frames: unique([calendar]),
    images: unique([dealer]),
  };
}

/**
 * The deployed app's origins (firebase.json's hosting headers are this policy): the Firebase
 * services, the dealer's server and NATS (replace the example addresses with the dealer's), and
 * Google's reCAPTCHA, without which Firebase's phone sign-in does not run on the web. Every feed
 * server of the configuration's `wsUrls` must be listed, one `wss://` origin each (or the one
 * public name in front of them): the browser refuses a server the policy does not name.
 */
export const PRODUCTION_ORIGINS = {
  connect: [
    "https://identitytoolkit.googleapis.com",
    "https://securetoken.googleapis.com",
    "https://firestore.googleapis.com",
    "https://firebaseinstallations.googleapis.com",
    "https://fcmregistrations.googleapis.com",
    "https://dealer.example",
    "wss://nats-1.dealer.example",
    "wss://nats-2.dealer.example",
    "wss://nats-3.dealer.example",
  ],
  frames: ["https://dealer.example", "https://www.google.com"],
  images: ["https://dealer.example"],
  scripts: ["https://www.google.com/recaptcha/", "https://www.gstatic.com/recaptcha/"],
};

/** Every header the app's pages carry. */
export function securityHeaders(origins) {
  return {
    "Content-Security-Policy": contentSecurityPolicy(origins),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "strict-origin-when-cross-origin",
  };
}
