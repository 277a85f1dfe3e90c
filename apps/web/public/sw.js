/*
 * The app's service worker. It shows the system notifications the page asks for (through its registration) and,
 * when one is clicked, brings the app's window forward or opens it. It keeps no state and answers no fetches: the
 * app is always loaded from the service.
 */
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const own = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (own) {
        await own.focus();
        return;
      }
      await self.clients.openWindow('/');
    })(),
  );
});
