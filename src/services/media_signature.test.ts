import { readFileSync } from 'node:fs';
import path from 'node:path';

import { looksLikeMedia, mediaHeadBytes } from './media_signature';

const demo = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(path.join(__dirname, '..', '..', 'service', 'media', name))).slice(
    0,
    mediaHeadBytes,
  );

const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part)] : part)),
  );

/** An MPEG transport stream: 188-byte packets, each opening with the sync byte. */
const transportStream = new Uint8Array(mediaHeadBytes).map((_, i) => (i % 188 === 0 ? 0x47 : 0x11));

describe('looksLikeMedia', () => {
  it.each<[string, Uint8Array, 'video' | 'audio' | null]>([
    ['the demo MP4', demo('zarnivo-demo.mp4'), 'video'],
    ['the demo MP3 (a bare frame header)', demo('zarnivo-demo.mp3'), 'audio'],
    ['an MP3 with an ID3v2.3 tag', bytes('ID3', [3, 0, 0, 0, 0, 0x10, 0]), 'audio'],
    ['an MPEG-2 layer III frame at 22.05 kHz', bytes([0xff, 0xf3, 0x90, 0x44]), 'audio'],
    ['a fragmented MP4 opening with its segment box', bytes([0, 0, 0, 0x18], 'stypmsdh'), 'video'],
    ['a QuickTime file opening with its movie box', bytes([0, 0, 0, 0x6c], 'moov'), 'video'],
    ['a 3GP file', bytes([0, 0, 0, 0x14], 'ftyp3gp4'), 'video'],
    ['a WebM file', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'video'],
    ['an FLV file', bytes('FLV', [1, 5, 0, 0, 0, 9]), 'video'],
    ['an AVI file', bytes('RIFF', [0, 0, 0, 0], 'AVI LIST'), 'video'],
    ['an MPEG program stream', bytes([0, 0, 1, 0xba, 0x44]), 'video'],
    ['an MPEG transport stream', transportStream, 'video'],
    ['an HTML page', bytes('<!DOCTYPE html><html><head>'), null],
    ['an HTML page after a byte-order mark', bytes([0xef, 0xbb, 0xbf], '<html>'), null],
    ['a JSON answer', bytes('{"error":"not found"}'), null],
    ['plain text', bytes('Service Unavailable'), null],
    ['an AAC ADTS stream (not MP3)', bytes([0xff, 0xf1, 0x50, 0x80]), null],
    ['a frame sync with a reserved layer', bytes([0xff, 0xf9, 0x90, 0x44]), null],
    ['a frame sync with a forbidden bit rate', bytes([0xff, 0xfb, 0xf0, 0x44]), null],
    ['a frame sync with a reserved sampling rate', bytes([0xff, 0xfb, 0x9c, 0x44]), null],
    ['a lone sync byte', bytes([0x47, 0x00]), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_case, head, kind) => {
    expect([looksLikeMedia(head, 'video'), looksLikeMedia(head, 'audio')]).toEqual([
      kind === 'video',
      kind === 'audio',
    ]);
  });
});
