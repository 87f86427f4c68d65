// The app's pushes, in its service worker (taken in by the generated worker with importScripts):
// a push shows its notification, whether it came by Web Push (the message itself) or by Firebase
// Cloud Messaging (the message in "data"); a tap on it focuses an open window of the app and
// shows the timetable there, or opens the app on it.

const APP_ORIGIN = self.location.origin;

/** Only a page of the app itself may be opened from a notification. */
function appUrl(raw) {
  try {
    const url = new URL(typeof raw === 'string' && raw ? raw : '/', APP_ORIGIN);
    return url.origin === APP_ORIGIN ? url : new URL('/', APP_ORIGIN);
  } catch {
    return new URL('/', APP_ORIGIN);
  }
}

function readPush(data) {
  if (!data) return {};
  try {
    const json = data.json();
    const m = json && typeof json.data === 'object' && json.data !== null ? json.data : json;
    return m && typeof m === 'object' ? m : {};
  } catch {
    return { body: data.text() };
  }
}

self.addEventListener('push', (event) => {
  const m = readPush(event.data);
  const title = typeof m.title === 'string' && m.title ? m.title : 'Rovanta';
  const tag = typeof m.tag === 'string' && m.tag ? m.tag : undefined;
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof m.body === 'string' ? m.body : '',
      tag,
      // A repeat of the same trip replaces the shown one, and is heard again.
      renotify: !!tag,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      data: { url: appUrl(m.url).pathname + appUrl(m.url).search },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = appUrl(event.notification.data && event.notification.data.url);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === APP_ORIGIN);
      if (open) {
        // The open app takes the student to the timetable itself, keeping its sign-in and pages.
        open.postMessage({ type: 'rovanta-open', url: url.pathname + url.search });
        try {
          await open.focus();
        } catch {
          // Focus is the browser's to grant.
        }
        return;
      }
      await self.clients.openWindow(url.href);
    })(),
  );
});
