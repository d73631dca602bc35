/* global clients */
// The church's messages in the browser: shown with the church's icon, and a tap opens the
// app's page for the message (or brings forward a window of the app already open on it).

const CHURCH_TITLE = 'Corvalend Church';
const ICON = '/icons/icon-192.png';
const BADGE = '/icons/icon-96.png';

/** Only a path of this app: a message never sends the browser to another site. */
function appPath(value) {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//')) return '/';
  return value;
}

function readMessage(event) {
  if (!event.data) return null;
  try {
    const message = event.data.json();
    return message && typeof message === 'object' ? message : null;
  } catch {
    return { body: event.data.text() };
  }
}

self.addEventListener('push', (event) => {
  const message = readMessage(event);
  if (!message) return;
  const title = typeof message.title === 'string' && message.title ? message.title : CHURCH_TITLE;
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof message.body === 'string' ? message.body : '',
      icon: ICON,
      badge: BADGE,
      tag: typeof message.tag === 'string' ? message.tag : undefined,
      data: { url: appPath(message.url) },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = new URL(
    appPath(event.notification.data && event.notification.data.url),
    self.location.origin,
  );
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const client of windows) {
        if (new URL(client.url).pathname === target.pathname && 'focus' in client) {
          return client.focus();
        }
      }
      return clients.openWindow(target.href);
    }),
  );
});
