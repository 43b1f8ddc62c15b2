import {
  createHash,
  createHmac,
  createSecretKey,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';

/**
 * Lower-case hex HMAC-SHA256 of `link + "\n" + t`, keyed by the UTF-8 bytes of the key text (or
 * by a key made from them once with `signingKeyObject`, for a caller that signs often).
 */
export function signLink(signingKey: string | KeyObject, link: string, t: string): string {
  const key = typeof signingKey === 'string' ? Buffer.from(signingKey, 'utf8') : signingKey;
  return createHmac('sha256', key).update(`${link}\n${t}`, 'utf8').digest('hex');
}

/** The signing key's text as a key object, made once rather than for every signature. */
export function signingKeyObject(signingKey: string): KeyObject {
  return createSecretKey(Buffer.from(signingKey, 'utf8'));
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

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Equality of two texts in time independent of where they differ and of their lengths. */
export function constantTimeEqual(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

/**
 * A test for equality with one fixed text, in time independent of where they differ and of their
 * lengths, like `constantTimeEqual`; the fixed text's digest is taken once.
 */
export function constantTimeMatcher(expected: string): (given: string) => boolean {
  const wanted = digest(expected);
  return (given) => timingSafeEqual(digest(given), wanted);
}

/**
 * Equality of two texts of single-byte characters and the same length (hex digests), in time
 * independent of where they differ; false for texts of different lengths.
 */
export function sameLengthEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a, 'latin1'), Buffer.from(b, 'latin1'));
}
