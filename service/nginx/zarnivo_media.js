// nginx (njs): checks the token of a catalog media address as the service does, then lets nginx
// send the file from its internal location; anything else goes to the service (@zarnivo), which
// answers as ever (a bad or expired address, a preflight, a tunnel).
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

function media(r) {
  const match = r.method === 'GET' || r.method === 'HEAD' ? MEDIA.exec(r.uri) : null;
  if (match !== null && secret.length >= 32 && Date.now() <= Number(match[1])) {
    const mac = crypto
      .createHmac('sha256', secret)
      .update(`media\n${match[3]}\n${match[1]}`)
      .digest('base64url');
    if (same(mac, match[2])) return r.internalRedirect(`/zarnivo-media/${match[3]}`);
  }
  r.internalRedirect('@zarnivo');
}

export default { media };
