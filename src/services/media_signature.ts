/**
 * Recognises a media file by its leading bytes, so that an error page or a JSON answer sent
 * with status 200 is never stored as a video or a song.
 */

/** How many leading bytes `looksLikeMedia` needs to decide. */
export const mediaHeadBytes = 512;

const mpegTsPacket = 188;

// Box types that open an ISO base media file (MP4, MOV, 3GP, fragmented MP4) at byte 4.
const isoBoxes = new Set([
  'ftyp',
  'styp',
  'moov',
  'mdat',
  'free',
  'skip',
  'wide',
  'pnot',
  'sidx',
  'moof',
]);

function ascii(bytes: Uint8Array, from: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(from, from + length));
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, index) => bytes[at + index] === byte);
}

function isVideoContainer(head: Uint8Array): boolean {
  if (head.length >= 8 && isoBoxes.has(ascii(head, 4, 4))) return true;
  // Matroska and WebM (EBML), FLV, AVI, MPEG program stream.
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return true;
  if (startsWith(head, [0x46, 0x4c, 0x56, 0x01])) return true;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'AVI ') return true;
  if (startsWith(head, [0x00, 0x00, 0x01, 0xba])) return true;
  // MPEG transport stream: a sync byte at the start of each of the first packets.
  return (
    head.length > 2 * mpegTsPacket &&
    head[0] === 0x47 &&
    head[mpegTsPacket] === 0x47 &&
    head[2 * mpegTsPacket] === 0x47
  );
}

/** An MPEG audio frame header: the 11-bit sync, then no reserved version, layer, rate or sampling. */
function isMpegAudioFrame(head: Uint8Array): boolean {
  const [b0, b1, b2] = [head[0], head[1], head[2]];
  if (b0 !== 0xff || b1 === undefined || b2 === undefined || (b1 & 0xe0) !== 0xe0) return false;
  const version = (b1 >> 3) & 0x03;
  const layer = (b1 >> 1) & 0x03;
  const bitrate = b2 >> 4;
  const sampling = (b2 >> 2) & 0x03;
  return version !== 0x01 && layer !== 0x00 && bitrate !== 0x0f && sampling !== 0x03;
}

function isMp3(head: Uint8Array): boolean {
  // An ID3v2 tag: "ID3", a major version below 0xFF, a revision below 0xFF.
  if (ascii(head, 0, 3) === 'ID3' && (head[3] ?? 0xff) < 0xff && (head[4] ?? 0xff) < 0xff) {
    return true;
  }
  return isMpegAudioFrame(head);
}

/** Whether the file that begins with `head` is a video container, or MP3 audio for `audio`. */
export function looksLikeMedia(head: Uint8Array, kind: 'video' | 'audio'): boolean {
  return kind === 'audio' ? isMp3(head) : isVideoContainer(head);
}
