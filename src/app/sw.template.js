/* The app shell worker: keeps the built files on the device so a later start needs no network,
   and keeps downloaded images in a cache that the app empties twice a month. */
const SHELL = "kb-shell-__SHELL_VERSION__";
const IMAGES = "kb-images";
const FILES = __SHELL_FILES__;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith("kb-shell-") && k !== SHELL).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function fromShell(request) {
  return caches.open(SHELL).then((cache) =>
    cache.match(request, { ignoreSearch: true }).then((hit) => {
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

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  const sameOrigin = url.origin === self.location.origin;
  if (request.mode === "navigate" && sameOrigin) {
    event.respondWith(caches.open(SHELL).then((c) => c.match("./").then((hit) => hit || fetch(request))));
    return;
  }
  if (sameOrigin && (FILES.some((f) => new URL(f, self.location.href).pathname === url.pathname) || url.pathname.endsWith("/runtime-config.json"))) {
    event.respondWith(fromShell(request));
    return;
  }
  if (request.destination === "image") event.respondWith(fromImages(request));
});

// Production push: show what the messaging service sent and tell open pages.
self.addEventListener("push", (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = {};
  }
  const n = message.notification || {};
  event.waitUntil(
    self.clients.matchAll({ type: "window" }).then((clients) => {
      for (const c of clients) c.postMessage({ kind: "push-background", message });
      if (n.title || n.body) return self.registration.showNotification(n.title || "Kestova Bullion", { body: n.body || "", image: n.image, data: message });
      return undefined;
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const message = event.notification.data || {};
  event.waitUntil(
    self.clients.matchAll({ type: "window" }).then((clients) => {
      const open = clients[0];
      if (open) {
        open.postMessage({ kind: "push-opened", message });
        return open.focus();
      }
      return self.clients.openWindow("./?push=" + encodeURIComponent(JSON.stringify(message)));
    }),
  );
});
