// @ts-check
/* The app shell worker: keeps the built files on the device so a later start needs no network,
   and keeps downloaded images in a cache that the app empties twice a month. */
const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));
/** @typedef {{ data?: unknown, notification?: { title?: string, body?: string, image?: string } }} PushMessage */
const SHELL = "kb-shell-__SHELL_VERSION__";
const IMAGES = "kb-images";
const FILES = __SHELL_FILES__;

worker.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(FILES))
      .then(() => worker.skipWaiting()),
  );
});

// A page opened under the build before this one may still load its screens' code, which the
// server no longer has: that build's files stay until the next build replaces them. Older ones go.
worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => {
        // Keys come in the order the caches were made: the last older one is the build before.
        const older = keys.filter((k) => k.startsWith("kb-shell-") && k !== SHELL);
        return Promise.all(older.slice(0, -1).map((k) => caches.delete(k)));
      })
      .then(() => worker.clients.claim()),
  );
});

/** A built file of an earlier build, from the caches of the builds kept; else the network. @param {Request} request */
function fromEarlierBuild(request) {
  return caches.keys().then((keys) =>
    keys
      .filter((k) => k.startsWith("kb-shell-") && k !== SHELL)
      .reduce(
        (found, name) => found.then((hit) => hit || caches.open(name).then((c) => c.match(request, { ignoreSearch: true }))),
        /** @type {Promise<Response | undefined>} */ (Promise.resolve(undefined)),
      )
      .then((hit) => hit || fetch(request)),
  );
}

// Built files never change under their version, so a hit is final: a later start downloads
// nothing. Only the runtime configuration is refreshed behind the hit, for the next start.
/** @param {Request} request @param {boolean} refreshAfterHit @returns {Promise<Response>} */
function fromShell(request, refreshAfterHit) {
  return caches.open(SHELL).then((cache) =>
    cache.match(request, { ignoreSearch: true }).then((hit) => {
      if (hit && !refreshAfterHit) return hit;
      const refresh = fetch(request)
        .then((res) => {
          if (res.ok) void cache.put(request, res.clone());
          return res;
        })
        .catch(() => undefined);
      return hit || refresh.then((res) => res || Response.error());
    }),
  );
}

/** @param {Request} request @returns {Promise<Response>} */
function fromImages(request) {
  return caches.open(IMAGES).then((cache) =>
    cache.match(request).then(
      (hit) =>
        hit ||
        fetch(request).then((res) => {
          if (res.ok || res.type === "opaque") void cache.put(request, res.clone());
          return res;
        }),
    ),
  );
}

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  const sameOrigin = url.origin === worker.location.origin;
  if (request.mode === "navigate" && sameOrigin) {
    event.respondWith(caches.open(SHELL).then((c) => c.match("./").then((hit) => hit || fetch(request))));
    return;
  }
  const runtimeConfig = url.pathname.endsWith("/runtime-config.json");
  if (sameOrigin && (runtimeConfig || FILES.some((f) => new URL(f, worker.location.href).pathname === url.pathname))) {
    event.respondWith(fromShell(request, runtimeConfig));
    return;
  }
  // Built files carry their content's hash in the name, so an earlier build's copy is still right.
  if (sameOrigin && url.pathname.includes("/assets/")) {
    event.respondWith(fromEarlierBuild(request));
    return;
  }
  if (request.destination === "image") event.respondWith(fromImages(request));
});

// Production push. A visible page gets the message in the shape the messaging SDK's `onMessage`
// reads (the app shows it itself); otherwise this worker is the background context.
/** @param {readonly WindowClient[]} clients */
function hasVisibleClient(clients) {
  return clients.some((c) => c.visibilityState === "visible" && !c.url.startsWith("chrome-extension://"));
}

// The app's background handler; the worker has no app log, so it writes to its own console.
/** @param {PushMessage} message */
function backgroundPushHandler(message) {
  console.log("Handling a background message: " + JSON.stringify(message.data || {}));
}

worker.addEventListener("push", (event) => {
  let message;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    message = null;
  }
  if (!message || typeof message !== "object") return;
  const n = message.notification || {};
  event.waitUntil(
    worker.clients.matchAll({ type: "window", includeUncontrolled: true }).then((clients) => {
      if (hasVisibleClient(clients)) {
        for (const c of clients) c.postMessage({ ...message, isFirebaseMessaging: true, messageType: "push-received" });
        return undefined;
      }
      backgroundPushHandler(message);
      if (!message.notification) return undefined;
      // `image` is a notification option that TypeScript's DOM types leave out.
      const options = /** @type {NotificationOptions} */ ({ body: n.body || "", image: n.image, data: message });
      return worker.registration.showNotification(n.title || "Kestova Bullion", options);
    }),
  );
});

// The address that starts the app from a tapped notification; the app reads `push` once.
/** @param {unknown} message */
function notificationUrl(message) {
  return "./?push=" + encodeURIComponent(JSON.stringify(message));
}

// A tap on a notification: an open app is told and brought forward, otherwise the app starts.
/** @param {unknown} message */
function notificationOpened(message) {
  return worker.clients.matchAll({ type: "window" }).then((clients) => {
    const open = clients[0];
    if (open) {
      open.postMessage({ kind: "push-opened", message });
      // The message is what counts; a window the platform will not raise stays where it is.
      return open.focus().catch(() => undefined);
    }
    return worker.clients.openWindow(notificationUrl(message));
  });
}

worker.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(notificationOpened(event.notification.data || {}));
});
