import type { IncomingMessage, ServerResponse } from 'node:http';

const EXPOSED = 'Location, Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified';

export type OriginPolicy = (origin: string) => boolean;

/** Exact origins, "scheme://host:*" for any port of a host (or none), or "*" for every origin. */
export function originPolicy(entries: readonly string[]): OriginPolicy {
  if (entries.includes('*')) return () => true;
  const exact = new Set<string>();
  const anyPort: string[] = [];
  for (const entry of entries) {
    if (entry.endsWith(':*')) anyPort.push(entry.slice(0, -2).toLowerCase());
    else exact.add(entry.replace(/\/$/, '').toLowerCase());
  }
  return (origin) => {
    const lower = origin.toLowerCase();
    if (exact.has(lower)) return true;
    return anyPort.some(
      (base) =>
        lower === base ||
        (lower.startsWith(`${base}:`) && /^[0-9]{1,5}$/.test(lower.slice(base.length + 1))),
    );
  };
}

/**
 * CORS headers for an answer. `anyOrigin` is for media, whose address is its own credential:
 * a browser that followed the resolve redirect may present a different origin (or "null").
 */
export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  allowed: OriginPolicy,
  anyOrigin = false,
): void {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  if (anyOrigin) {
    res.setHeader('Access-Control-Allow-Origin', '*');
  } else if (typeof origin === 'string' && allowed(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
  } else {
    return;
  }
  res.setHeader('Access-Control-Expose-Headers', EXPOSED);
}

/** Answers a preflight request. */
export function answerPreflight(
  req: IncomingMessage,
  res: ServerResponse,
  allowed: OriginPolicy,
  anyOrigin = false,
): void {
  applyCors(req, res, allowed, anyOrigin);
  if (res.hasHeader('Access-Control-Allow-Origin')) {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Range, If-Range');
    res.setHeader('Access-Control-Max-Age', '600');
  }
  res.setHeader('Allow', 'GET, HEAD, OPTIONS');
  res.setHeader('Content-Length', '0');
  res.writeHead(204);
  res.end();
}
