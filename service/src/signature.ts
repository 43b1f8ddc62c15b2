import { createHmac, hash } from 'node:crypto';

const BLOCK = 64;

/**
 * HMAC-SHA256 (RFC 2104) under one key, from the key's two padded blocks made once: a message
 * costs two one-shot SHA-256 calls, without the hash objects (and their native handles) that
 * `createHmac` makes for every message.
 */
export class HmacSha256 {
  private readonly _inner: Buffer;
  /** The outer padded key, then room for the inner digest. */
  private readonly _outer: Buffer;

  constructor(key: Buffer) {
    const block = Buffer.alloc(BLOCK);
    (key.length > BLOCK ? hash('sha256', key, 'buffer') : key).copy(block);
    this._inner = Buffer.from(block.map((byte) => byte ^ 0x36));
    this._outer = Buffer.alloc(BLOCK + 32);
    for (let i = 0; i < BLOCK; i += 1) this._outer[i] = (block[i] ?? 0) ^ 0x5c;
  }

  digest(message: string, encoding: 'hex' | 'base64url'): string {
    const length = Buffer.byteLength(message, 'utf8');
    const data = Buffer.allocUnsafe(BLOCK + length);
    this._inner.copy(data, 0);
    data.write(message, BLOCK, 'utf8');
    hash('sha256', data, 'buffer').copy(this._outer, BLOCK);
    return hash('sha256', this._outer, encoding);
  }
}

/**
 * Lower-case hex HMAC-SHA256 of `link + "\n" + t`, keyed by the UTF-8 bytes of the key text (or
 * by a key made from them once with `signingHmac`, for a caller that signs often).
 */
export function signLink(signingKey: string | HmacSha256, link: string, t: string): string {
  if (signingKey instanceof HmacSha256) return signingKey.digest(`${link}\n${t}`, 'hex');
  return createHmac('sha256', signingKey).update(`${link}\n${t}`, 'utf8').digest('hex');
}

/** The signing key's text prepared for `signLink`, made once for a caller that checks many. */
export function signingHmac(signingKey: string): HmacSha256 {
  return new HmacSha256(Buffer.from(signingKey, 'utf8'));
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

/** Equality of the UTF-8 bytes of two texts, in time independent of where they differ. */
function bytesEqual(given: Buffer, wanted: Buffer): boolean {
  // every byte of `wanted` is looked at whatever `given` holds: no early exit
  let diff = given.length ^ wanted.length;
  for (let i = 0; i < wanted.length; i += 1) diff |= (given[i] ?? 0) ^ (wanted[i] ?? 0);
  return diff === 0;
}

/**
 * A test for equality with one fixed text, in time independent of where they differ and of the
 * given text's length (it depends on the fixed text's length only); its bytes are taken once.
 */
export function constantTimeMatcher(expected: string): (given: string) => boolean {
  const wanted = Buffer.from(expected, 'utf8');
  return (given) => bytesEqual(Buffer.from(given, 'utf8'), wanted);
}

/**
 * Equality of two texts of single-byte characters and the same length (hex digests), in time
 * independent of where they differ; false for texts of different lengths.
 */
export function sameLengthEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
