// The app's service worker, registered only where the page is a secure context (a browser allows none
// elsewhere). It caches nothing and answers no request: every screen needs the host behind it, so an
// offline copy could only show a page that cannot work. It is here so that a browser that looks for one
// before offering "Install app" finds it.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
