// nginx (njs): checks the token of a catalog media address as the service does, so that nginx
// sends the file itself; whatever this does not take (another method, a tunnel, an address whose
// token is not genuine or has expired) goes to the service, which answers as ever.
import crypto from 'crypto';

// /media/<expiry ms>/<base64url HMAC-SHA256 of "media\n<name>\n<expiry>">/<name>
const MEDIA = /^\/media\/([0-9]{1,16})\/([A-Za-z0-9_-]{43})\/([A-Za-z0-9_-]{1,64}\.(?:mp4|mp3))$/;
const secret = process.env.ZARNIVO_MEDIA_SECRET || '';

/** Equality of two texts of the same length, in time independent of where they differ. */
function same(a, b) {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** For js_set: the file name of a GET or HEAD with a genuine, unexpired token, else "". */
function file(r) {
  if (r.method !== 'GET' && r.method !== 'HEAD') return '';
  const match = MEDIA.exec(r.uri);
  if (match === null || secret.length < 32 || Date.now() > Number(match[1])) return '';
  const mac = crypto
    .createHmac('sha256', secret)
    .update(`media\n${match[3]}\n${match[1]}`)
    .digest('base64url');
  return same(mac, match[2]) ? match[3] : '';
}

export default { file };
