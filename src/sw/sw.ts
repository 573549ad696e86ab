// The app's service worker: it keeps the built app shell (page, scripts, styles, pictures, the QR
// decoder's files) so that the app opens without a network, and it answers nothing else. Server
// answers, media and the push channel always go to the network.
//
// A new version installs in the background and waits until no window of the app is open, so the
// next start runs it; a running app is never switched to files of another build underneath it.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { tapOfNotification, tapUrl, type NotificationTapMessage } from '../platform/notification_tap';
import { isAppLink } from '../util/app_links';
import { setUpBackgroundMessages } from './firebase_background';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The start page is answered from the shell, with or without a query. A link into the app (a typed
// or shared /eventlist) goes to the start address, as the app opens there anyway: the shell's
// page names its files relative to the root. Every other navigation (a PDF opened in a tab, the
// server's pages) goes out.
const scope = new URL(self.registration.scope);
const escaped = scope.pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [new RegExp(`^${escaped}(index\\.html)?(\\?.*)?$`)],
  }),
);
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isLinkInScope(url),
  async ({ url }) => Response.redirect(new URL(`${scope.pathname}${url.search}`, scope).href, 302),
);

function isLinkInScope(url: URL): boolean {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return false;
  try {
    return isAppLink(decodeURIComponent(url.pathname.slice(scope.pathname.length)));
  } catch {
    return false;
  }
}

// The first installation takes over the page that installed it, which runs the same build.
clientsClaim();

// A tap on a notification the app posted through this worker goes to the app's window, which
// answers it as a tap on a notification of its own; when no window is open, the window opened for
// it carries the tap in its address. Other notifications (Firebase's background messages) are left
// to their own handlers.
self.addEventListener('notificationclick', (event) => {
  const tap = tapOfNotification(event.notification.data);
  if (tap === undefined) return;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = windows[0];
      if (!app) {
        await self.clients.openWindow(tapUrl(self.registration.scope, tap));
        return;
      }
      const message: NotificationTapMessage = { quillonNotificationTap: tap };
      app.postMessage(message);
      await app.focus();
    })(),
  );
});

setUpBackgroundMessages();
