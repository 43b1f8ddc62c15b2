import { randomBytes } from 'node:crypto';
import { HmacSha256, sameLengthEqual } from './signature';

/** Names of media files the service hands out: no separators, a known extension. */
export const MEDIA_NAME = /^[A-Za-z0-9_-]{1,64}\.(mp4|mp3)$/;

/**
 * Short-lived media addresses: /media/<expiry ms>/<mac>/<name>, where mac is the base64url
 * HMAC-SHA256 of the name and expiry under a secret made fresh for each run of the service.
 */
export class MediaTokens {
  private readonly _hmac: HmacSha256;

  constructor(
    private readonly _ttlMs: number,
    private readonly _now: () => number,
    secret?: Buffer,
  ) {
    this._hmac = new HmacSha256(secret ?? randomBytes(32));
  }

  path(name: string): string {
    const expires = String(this._now() + this._ttlMs);
    return `/media/${expires}/${this._mac(name, expires)}/${name}`;
  }

  /** The media name of a /media/... path when its token is genuine and unexpired, else null. */
  verify(pathname: string): string | null {
    const match = /^\/media\/([0-9]{1,16})\/([A-Za-z0-9_-]{43})\/([^/]+)$/.exec(pathname);
    if (!match) return null;
    const [, expires = '', mac = '', name = ''] = match;
    if (!MEDIA_NAME.test(name)) return null;
    // both are 43 base64url characters (the pattern above)
    if (!sameLengthEqual(this._mac(name, expires), mac)) return null;
    if (this._now() > Number(expires)) return null;
    return name;
  }

  private _mac(name: string, expires: string): string {
    return this._hmac.digest(`media\n${name}\n${expires}`, 'base64url');
  }
}
