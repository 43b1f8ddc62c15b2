/* global self, Response */
/*
 * Answers the page's download addresses (/downloads/<id>/<name>) with a stream the page
 * feeds as the file arrives, so that a large file goes to the browser's download without
 * ever being whole in the page's memory. The page hands a stream over with a message, waits
 * for "ready", then opens the address in a hidden frame; "started" tells it that the
 * browser has taken the answer.
 */
const offered = new Map();

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('message', (event) => {
  const message = event.data;
  if (!message || message.kind !== 'offer') return;
  const port = event.ports[0];
  offered.set(message.id, { ...message, port });
  port.postMessage({ kind: 'ready' });
});

function attachment(name) {
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const id = url.pathname.slice(scope.pathname.length).split('/')[0];
  const entry = offered.get(id);
  if (!entry) {
    event.respondWith(new Response('', { status: 404 }));
    return;
  }
  offered.delete(id);
  event.respondWith(
    new Response(entry.stream, {
      headers: {
        'Content-Type': entry.type,
        'Content-Disposition': attachment(entry.name),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      },
    }),
  );
  entry.port.postMessage({ kind: 'started' });
});
