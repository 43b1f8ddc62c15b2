/**
 * A browser download fed as the file arrives: the page's service worker (download-worker.js
 * at the site's root) answers a download address of its own with a stream the page writes
 * into, so a large file never has to be whole in the page's memory. Service workers need a
 * secure context (HTTPS, or a loopback host); elsewhere `openDownloadStream` answers null and
 * the caller keeps the file in memory instead.
 */

const workerScript = '/download-worker.js';
const scope = '/downloads/';
/** What each side of a download's stream may hold before a write waits. */
const bufferedBytes = 8 * 1024 * 1024;
/** While a stream is open, the worker hears from the page this often, so it is not stopped as idle. */
const keepAliveMs = 10_000;

let activeWorker: Promise<ServiceWorker | null> | null = null;

function whenActivated(registration: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  if (registration.active) return Promise.resolve(registration.active);
  const pending = registration.installing ?? registration.waiting;
  if (!pending) return Promise.resolve(null);
  return new Promise((resolve) => {
    pending.addEventListener('statechange', () => {
      if (pending.state === 'activated') resolve(pending);
      else if (pending.state === 'redundant') resolve(registration.active);
    });
  });
}

/** Registers the worker once; null where the browser offers none. */
function downloadWorker(): Promise<ServiceWorker | null> {
  activeWorker ??= (async () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    if (!globalThis.isSecureContext) return null;
    try {
      return await whenActivated(await navigator.serviceWorker.register(workerScript, { scope }));
    } catch {
      return null;
    }
  })();
  return activeWorker;
}

/** Starts the worker's registration early, so that it is active when a large file needs it. */
export function prepareDownloadStreams(): void {
  void downloadWorker();
}

/** The worker of the last stream opened, which the keep-alive messages go to. */
let current: ServiceWorker | null = null;

const open = new Set<DownloadStream>();
let keepAlive: ReturnType<typeof setInterval> | null = null;

function track(stream: DownloadStream, on: boolean): void {
  if (on) open.add(stream);
  else open.delete(stream);
  if (open.size > 0 && keepAlive === null) {
    keepAlive = setInterval(() => current?.postMessage({ kind: 'keepAlive' }), keepAliveMs);
  } else if (open.size === 0 && keepAlive !== null) {
    clearInterval(keepAlive);
    keepAlive = null;
  }
}

let serial = 0;

export type DownloadStream = {
  /** Resolves once the chunk has been taken by the browser's download. */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the download: the browser finishes the file under its name. */
  finish(): Promise<void>;
  /** Breaks the download off: the browser marks it failed and keeps no finished file. */
  abort(reason: string): void;
};

/**
 * Hands a download of `name` to the browser and resolves with its stream once the browser
 * has taken the answer; null when no worker serves this page or it did not take it.
 */
export async function openDownloadStream(
  name: string,
  type: string,
): Promise<DownloadStream | null> {
  const worker = await downloadWorker();
  if (!worker || typeof document === 'undefined') return null;
  current = worker;
  serial += 1;
  const id = `${Date.now().toString(36)}-${serial}-${Math.random().toString(36).slice(2)}`;
  // Some megabytes on each side of the stream let the page go on while the worker and the
  // download take the bytes on; beyond them, a write waits.
  const { readable, writable } = new TransformStream<Uint8Array, Uint8Array>(
    {},
    new ByteLengthQueuingStrategy({ highWaterMark: bufferedBytes }),
    new ByteLengthQueuingStrategy({ highWaterMark: bufferedBytes }),
  );
  const channel = new MessageChannel();
  let frame: HTMLIFrameElement | null = null;
  const started = new Promise<boolean>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<{ kind: string }>) => {
      if (event.data.kind === 'ready') {
        frame = document.createElement('iframe');
        frame.hidden = true;
        frame.src = `${scope}${id}/${encodeURIComponent(name)}`;
        // A frame whose address the worker did not answer shows a page instead of starting
        // a download; it loads, which the worker's answer never does.
        frame.addEventListener('load', () => resolve(false));
        document.body.appendChild(frame);
      } else if (event.data.kind === 'started') {
        resolve(true);
      }
    };
  });
  try {
    worker.postMessage({ kind: 'offer', id, name, type, stream: readable }, [
      channel.port2,
      readable as unknown as Transferable,
    ]);
  } catch {
    channel.port1.close();
    return null;
  }
  const writer = writable.getWriter();
  const cleanUp = () => {
    channel.port1.close();
    frame?.remove();
    track(stream, false);
  };
  const stream: DownloadStream = {
    // A view of a larger buffer would carry the whole buffer across to the worker.
    write: (bytes) =>
      writer.write(
        bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
          ? bytes
          : bytes.slice(),
      ),
    async finish() {
      try {
        await writer.close();
      } finally {
        cleanUp();
      }
    },
    abort(reason) {
      writer.abort(new Error(reason)).catch(() => undefined);
      cleanUp();
    },
  };
  if (!(await started)) {
    stream.abort('the browser did not take the download');
    return null;
  }
  track(stream, true);
  return stream;
}
