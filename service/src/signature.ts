import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/** Lower-case hex HMAC-SHA256 of `link + "\n" + t`, keyed by the UTF-8 bytes of the key text. */
export function signLink(signingKey: string, link: string, t: string): string {
  return createHmac('sha256', Buffer.from(signingKey, 'utf8'))
    .update(`${link}\n${t}`, 'utf8')
    .digest('hex');
}

/**
 * Form encoding as the app writes its query: unreserved characters stay, a space becomes "+",
 * every other UTF-8 byte becomes %XX in upper case.
 */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    if (
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += '+';
    } else {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

export type SignedRequest = {
  signingKey: string;
  appKey: string;
  deviceId: string;
  link: string;
  type: 'audio' | 'video';
  /** Milliseconds since the epoch; defaults to the current time. */
  now?: number;
};

/** The query of a resolve request (without "?"), parameters in the order the app sends them. */
export function signedQuery(request: SignedRequest): string {
  const t = String(Math.trunc(request.now ?? Date.now()));
  const s = signLink(request.signingKey, request.link, t);
  const pairs: [string, string][] = [
    ['t', t],
    ['s', s],
    ['k', request.appKey],
    ['d', request.deviceId],
    ['url', request.link],
    ['type', request.type],
  ];
  return pairs.map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`).join('&');
}

/** Equality of two texts in time independent of where they differ and of their lengths. */
export function constantTimeEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}
