import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';

import { nowMillis } from '../core/clock';
import type { DownloadResult } from '../models/download_result';
import { isStorageFull } from '../platform/files/storage_full';
import { galleryErrorKind } from '../platform/gallery/error_kind';
import { GalleryError } from '../platform/gallery/types';
import type { TransportClient } from '../platform/http/types';
import { platform } from '../platform/registry';
import { DeviceId } from './device_id';
import { createHttpClient, HttpError } from './http';
import { looksLikeMedia, mediaHeadBytes } from './media_signature';
import { resolveReference } from './uri';

export type { DownloadResult };

/** A failure of a download put into one finished Arabic sentence, shown to the user as it is. */
export class ZvError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZvError';
  }
}

export type ProgressListener = (received: number, total: number) => void;

/** What a caller may do with a running download besides following its progress. */
export type DownloadControl = {
  /** Aborting stops the download where it is; run then fails with DownloadCancelled. */
  signal?: AbortSignal;
  /** The connection broke off or stalled and a resume waits: its number, from 1. */
  onRetry?: (attempt: number) => void;
  /**
   * The host answered a resume with the whole file, or with a part of another one: the file
   * starts over, and the progress that follows counts from zero.
   */
  onRestart?: () => void;
  /** The pauses before each resume of a broken transfer; about 1, 2 and 4 s by default. */
  resumePausesMs?: readonly number[];
  /** A body silent this long is resumed while resumes are left; 30 s by default. */
  stallTimeoutMs?: number;
};

/** The download was cancelled by its caller; nothing was stored and nothing is left. */
export class DownloadCancelled extends Error {
  constructor() {
    super('download cancelled');
    this.name = 'DownloadCancelled';
  }
}

const messages = {
  invalidLink: 'رابط غير صالح أو منصة غير مدعومة',
  untrustedServer: 'تعذّر التحقق من هوية الخادم — اتصال غير آمن، حاول على شبكة موثوقة',
  noInternet: 'لا يوجد اتصال بالإنترنت',
  timeout: 'انتهت المهلة — الشبكة بطيئة، حاول مجدداً',
  outdatedApp: 'نسخة التطبيق قديمة — حمّل الأحدث من ',
  notFound: 'لم يُعثر على وسائط في هذا الرابط',
  busy: 'الخادم مشغول أو طلبات كثيرة، حاول بعد قليل',
  unavailable: 'تعذّر تحميل هذا الفيديو حالياً',
  failed: 'فشل التحميل، حاول مرة أخرى',
  galleryDenied: 'رُفض إذن الحفظ في المعرض — فعّله من الإعدادات',
  galleryFailed: 'تعذّر الحفظ في المعرض',
  storageFull: 'مساحة التخزين ممتلئة، أفرغ بعض المساحة وحاول مجدداً',
} as const;

const resolvePath = '/api/direct';
const album = 'Zarnivo';
const audioFolder = 'Zarnivo';
const minimumBytes = 1024;

export const resolveConnectTimeoutMs = 20_000;
const resolveReceiveTimeoutMs = 30_000;
export const mediaConnectTimeoutMs = 20_000;
const mediaReceiveTimeoutMs = 480_000;
const mediaMaxRedirects = 5;
const resumePausesMs = [1000, 2000, 4000] as const;
// A stalled body on a host that serves ranges is resumed long before the receive limit ends it.
const mediaStallTimeoutMs = 30_000;

/**
 * Room kept beyond what a download needs: the platform's count of free bytes includes some
 * that the system keeps for itself, and a disk filled to the last byte fails other apps too.
 */
const spareBytes = 16 * 1024 * 1024;

/** Whether the storage takes `needed` more bytes; where the platform cannot tell, it is tried. */
async function hasRoom(needed: number): Promise<boolean> {
  let free: number | null;
  try {
    free = await platform('files').availableSpace();
  } catch {
    free = null;
  }
  return free === null || free >= needed + spareBytes;
}

function stopIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new DownloadCancelled();
}

/** Form encoding: unreserved ASCII as it is, a space as "+", every other UTF-8 byte as %XX. */
function formEncode(text: string): string {
  let out = '';
  for (const byte of utf8ToBytes(text)) {
    const unreserved =
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e;
    if (unreserved) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

function statusMessage(status: number | null): string {
  switch (status) {
    case 400:
      return messages.invalidLink;
    case 403:
      return messages.outdatedApp + serviceDomain();
    case 404:
      return messages.notFound;
    case 429:
      return messages.busy;
    case 500:
      return messages.unavailable;
    default:
      return messages.failed;
  }
}

/** The service host as the user sees it: without its scheme. */
function serviceDomain(): string {
  return platform('buildSettings').serviceHost.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '');
}

/** The message for a failed media transfer, and for a failed resolve past its TLS rule. */
function transferMessage(error: HttpError): string {
  switch (error.kind) {
    case 'connectionTimeout':
    case 'connectionError':
      return messages.noInternet;
    case 'sendTimeout':
    case 'receiveTimeout':
      return messages.timeout;
    default:
      return statusMessage(error.status);
  }
}

async function deleteQuietly(path: string): Promise<void> {
  const files = platform('files');
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // A temporary file that cannot be removed is left to the system's cache cleaning.
  }
}

/** The download engine: link checks, the signed resolve, the transfer and the storing. */
export class Downloader {
  private static _supportedPattern: RegExp | null = null;

  /** The hosts the service handles, letter case ignored; compiled once. */
  static get _supported(): RegExp {
    Downloader._supportedPattern ??=
      /(tiktok\.com|instagram\.com|youtube\.com|youtu\.be|twitter\.com|x\.com|facebook\.com|fb\.watch|snapchat\.com|vt\.tiktok|vm\.tiktok)/i;
    return Downloader._supportedPattern;
  }

  /** Whether the text is a link that may be sent to the service. */
  static looksSupported(text: string): boolean {
    const trimmed = text.trim();
    return trimmed.startsWith('http') && Downloader._supported.test(trimmed);
  }

  /**
   * Resolves the link through the service, streams the media into a temporary file and stores
   * it: a video in the gallery album, an audio file in the shared Music folder. Every failure
   * meant for the user is a ZvError. A cancel through `control.signal` stops the resolve or
   * the transfer, removes the partial file and fails with DownloadCancelled; once the file is
   * being stored, the download is no longer cancelled.
   */
  static async run(
    link: string,
    audio: boolean,
    onProgress: ProgressListener,
    control: DownloadControl = {},
  ): Promise<DownloadResult> {
    const { signal } = control;
    stopIfCancelled(signal);
    const address = await Downloader._resolve(link, audio, signal);
    stopIfCancelled(signal);
    const files = platform('files');
    const temporaryDirectory = await files.temporaryDirectory();
    const stamp = String(nowMillis());
    const temporary = `${temporaryDirectory}/Zarnivo_${stamp}.${audio ? 'mp3' : 'mp4'}`;
    // A disk without even the spare room left is not asked for the media at all.
    if (!(await hasRoom(0))) throw new ZvError(messages.storageFull);

    await Downloader._transfer(address, temporary, audio, onProgress, control);
    if (signal?.aborted) {
      await deleteQuietly(temporary);
      throw new DownloadCancelled();
    }

    if (!(await Downloader._holdsMedia(temporary, audio))) {
      await deleteQuietly(temporary);
      throw new ZvError(messages.unavailable);
    }
    // Storing copies the file: without room for the copy the gallery would be left a
    // half-written entry.
    if (!(await hasRoom(await files.length(temporary)))) {
      await deleteQuietly(temporary);
      throw new ZvError(messages.storageFull);
    }
    return audio ? Downloader._storeAudio(temporary, stamp) : Downloader._storeVideo(temporary);
  }

  /**
   * Whether the downloaded file is media of the kind asked for: at least 1024 bytes, opening
   * like a video container or an MP3. An error page answered with 200 is neither.
   */
  static async _holdsMedia(temporary: string, audio: boolean): Promise<boolean> {
    const files = platform('files');
    const size = (await files.exists(temporary)) ? await files.length(temporary) : 0;
    if (size < minimumBytes) return false;
    return looksLikeMedia(
      await files.readHead(temporary, mediaHeadBytes),
      audio ? 'audio' : 'video',
    );
  }

  /** The resolve phase: trims and checks the link, signs it and asks the service. */
  static async _resolve(link: string, audio: boolean, signal?: AbortSignal): Promise<string> {
    const trimmed = link.trim();
    if (!Downloader.looksSupported(trimmed)) throw new ZvError(messages.invalidLink);
    const deviceId = await DeviceId.get();
    stopIfCancelled(signal);
    const t = String(nowMillis());
    return Downloader._resolveSigned(
      Downloader._signedAddress(trimmed, audio, t, deviceId),
      signal,
    );
  }

  /** HMAC-SHA256 of the link, a line feed and `t`, keyed by the signing key's UTF-8 bytes. */
  static _signature(link: string, t: string, signingKey: string): string {
    return bytesToHex(hmac(sha256, utf8ToBytes(signingKey), utf8ToBytes(`${link}\n${t}`)));
  }

  /** The resolve address with its six query parameters, in their fixed order. */
  static _signedAddress(link: string, audio: boolean, t: string, deviceId: string): string {
    const { serviceHost, signingKey, appKey } = platform('buildSettings');
    const query: [string, string][] = [
      ['t', t],
      ['s', Downloader._signature(link, t, signingKey)],
      ['k', appKey],
      ['d', deviceId],
      ['url', link],
      ['type', audio ? 'audio' : 'video'],
    ];
    const encoded = query.map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`);
    return `${serviceHost}${resolvePath}?${encoded.join('&')}`;
  }

  /** A connection-level client that trusts the pinned service roots only. */
  static _pinnedClient(): TransportClient {
    return platform('http').open({ pinned: true });
  }

  /** Sends the signed request, without following redirects, and reads the media address. */
  static async _resolveSigned(signedAddress: string, signal?: AbortSignal): Promise<string> {
    const resolveAddress = platform('buildSettings').serviceHost + resolvePath;
    const client = createHttpClient(
      {
        connectTimeoutMs: resolveConnectTimeoutMs,
        receiveTimeoutMs: resolveReceiveTimeoutMs,
        maxRedirects: 0,
        acceptStatus: (status) => status < 400,
        pinned: true,
      },
      Downloader._pinnedClient(),
    );
    try {
      const response = await client.get(signedAddress, { signal });
      const locations = response.headers.getAll('location');
      if (locations.length > 1) throw new Error('the service sent more than one Location');
      const location = locations[0] ?? '';
      return location === '' ? signedAddress : resolveReference(resolveAddress, location);
    } catch (error) {
      stopIfCancelled(signal);
      if (!(error instanceof HttpError)) throw error;
      throw new ZvError(
        error.tlsHandshake || error.kind === 'badCertificate'
          ? messages.untrustedServer
          : transferMessage(error),
      );
    } finally {
      client.close();
    }
  }

  /**
   * Streams the media into the temporary file, resuming a transfer that breaks off or stalls
   * where the host allows it; a failure removes the partial file.
   */
  static async _transfer(
    address: string,
    temporary: string,
    audio: boolean,
    onProgress: ProgressListener,
    control: DownloadControl = {},
  ): Promise<void> {
    // The media hosts are not pinned: the platform's ordinary trust applies.
    const client = createHttpClient({
      connectTimeoutMs: mediaConnectTimeoutMs,
      receiveTimeoutMs: mediaReceiveTimeoutMs,
      maxRedirects: mediaMaxRedirects,
      acceptStatus: (status) => status >= 200 && status <= 299,
      pinned: false,
    });
    // Once the length is known, the disk must hold the rest of the file and the copy that
    // storing it makes; otherwise the transfer stops at once rather than when the disk is full.
    const stop = new AbortController();
    const outside = control.signal;
    const onOutsideAbort = () => stop.abort();
    if (outside?.aborted) stop.abort();
    else outside?.addEventListener('abort', onOutsideAbort, { once: true });
    let checkedTotal = -1;
    let roomCheck: Promise<void> = Promise.resolve();
    let noRoom = false;
    const onPiece: ProgressListener = (received, total) => {
      onProgress(received, total);
      if (total < 1 || total === checkedTotal) return;
      checkedTotal = total;
      roomCheck = hasRoom(2 * total - received).then((room) => {
        if (room) return;
        noRoom = true;
        stop.abort();
      });
    };
    try {
      await client.download(address, temporary, onPiece, {
        signal: stop.signal,
        resumePausesMs: control.resumePausesMs ?? resumePausesMs,
        stallTimeoutMs: control.stallTimeoutMs ?? mediaStallTimeoutMs,
        onResume: (attempt) => control.onRetry?.(attempt),
        onRestart: () => control.onRestart?.(),
        // An error page or anything else that is not media is refused as soon as its first
        // bytes are in, not once all of it is on the disk.
        head: {
          bytes: mediaHeadBytes,
          check: (head) => {
            if (!looksLikeMedia(head, audio ? 'audio' : 'video')) {
              throw new ZvError(messages.unavailable);
            }
          },
        },
      });
      await roomCheck;
      if (noRoom) throw new ZvError(messages.storageFull);
    } catch (error) {
      await deleteQuietly(temporary);
      stopIfCancelled(outside);
      if (noRoom || isStorageFull(error)) throw new ZvError(messages.storageFull);
      if (error instanceof ZvError) throw error;
      throw new ZvError(error instanceof HttpError ? transferMessage(error) : messages.failed);
    } finally {
      outside?.removeEventListener('abort', onOutsideAbort);
      client.close();
    }
  }

  /**
   * Stores the audio in the shared Music/Zarnivo folder, where the user's file manager and
   * music player reach it, after asking for write access when the app has none (as for a
   * video: before Android 11 the store writes the folder itself and needs it). If the media
   * store refuses, the file goes to the app's own folder instead, so that it is never lost,
   * and the result says so. The temporary file goes either way.
   */
  static async _storeAudio(temporary: string, stamp: string): Promise<DownloadResult> {
    const fileName = `Zarnivo_${stamp}.mp3`;
    await Downloader._askMusicAccess();
    let shared: string | null = null;
    try {
      shared = await platform('mediaStore').saveAudio(temporary, audioFolder, fileName);
    } catch (refusal) {
      // A full disk takes no copy in the app's folder either.
      if (isStorageFull(refusal)) {
        await deleteQuietly(temporary);
        throw new ZvError(messages.storageFull);
      }
      // Otherwise kept in the app's own folder below.
    }
    if (shared !== null) {
      await deleteQuietly(temporary);
      return { isAudio: true, savedTo: shared };
    }
    let kept: string;
    try {
      kept = await Downloader._keepAudio(temporary, fileName);
    } catch (error) {
      if (isStorageFull(error)) throw new ZvError(messages.storageFull);
      throw error;
    } finally {
      await deleteQuietly(temporary);
    }
    return { isAudio: true, savedTo: kept, keptPrivate: true };
  }

  /**
   * Asks for write access to the Music folder when the app has none. The answer is not
   * examined, nor a permission call that fails: the store itself refuses without access, and
   * from Android 11 it needs none.
   */
  static async _askMusicAccess(): Promise<void> {
    const store = platform('mediaStore');
    try {
      if (!(await store.hasAccess())) await store.requestAccess();
    } catch {
      // The store decides.
    }
  }

  /**
   * Copies the audio into the app's own Zarnivo folder: the external storage directory, or the
   * document directory, which the system never empties (the temporary one it does, unseen).
   */
  static async _keepAudio(temporary: string, fileName: string): Promise<string> {
    const files = platform('files');
    const base = (await files.externalStorageDirectory()) ?? (await files.documentDirectory());
    const folder = `${base}/${audioFolder}`;
    if (!(await files.directoryExists(folder))) await files.createDirectory(folder);
    const target = `${folder}/${fileName}`;
    try {
      await files.copy(temporary, target);
    } catch (error) {
      await deleteQuietly(target);
      throw error;
    }
    return target;
  }

  /**
   * Asks for album access when the app has none. The answer is not examined: the gallery itself
   * refuses without access. A permission call that throws is a gallery failure like any other.
   */
  static async _askAlbumAccess(): Promise<void> {
    const gallery = platform('gallery');
    try {
      if (!(await gallery.hasAccess())) await gallery.requestAccess();
    } catch (error) {
      throw error instanceof GalleryError ? error : new GalleryError(galleryErrorKind(error));
    }
  }

  /** Hands the video to the gallery's album; the temporary file goes either way. */
  static async _storeVideo(temporary: string): Promise<DownloadResult> {
    const gallery = platform('gallery');
    try {
      await Downloader._askAlbumAccess();
      await gallery.putVideo(temporary, album);
    } catch (error) {
      await deleteQuietly(temporary);
      if (!(error instanceof GalleryError)) throw error;
      throw new ZvError(
        error.kind === 'accessDenied'
          ? messages.galleryDenied
          : error.kind === 'notEnoughSpace'
            ? messages.storageFull
            : messages.galleryFailed,
      );
    }
    await deleteQuietly(temporary);
    return { isAudio: false, savedTo: 'gallery' };
  }
}
