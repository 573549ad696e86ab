// The app's service worker: it keeps the built app shell (page, scripts, styles, pictures, the QR
// decoder's files) so that the app opens without a network, and it answers nothing else. Server
// answers, media and the push channel always go to the network.
//
// A new version installs in the background and waits until no window of the app is open, so the
// next start runs it; a running app is never switched to files of another build underneath it.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { setUpBackgroundMessages } from './firebase_background';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app has no URL routes of its own: only its start page is answered from the shell, with or
// without a query. Every other navigation (a PDF opened in a tab, the server's pages) goes out.
const scopePath = new URL(self.registration.scope).pathname;
const escaped = scopePath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [new RegExp(`^${escaped}(index\\.html)?(\\?.*)?$`)],
  }),
);

// The first installation takes over the page that installed it, which runs the same build.
clientsClaim();

setUpBackgroundMessages();
