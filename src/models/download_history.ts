import { VideoPlatform } from './video_platform';

/** The persisted form of one record: these keys, in this order. */
export type DownloadHistoryJson = {
  id: string;
  url: string;
  platform: string;
  isAudio: boolean;
  sizeBytes: number;
  savedTo: string;
  timestamp: number;
};

export type DownloadHistoryFields = DownloadHistoryJson;

/** Raised when a stored record cannot be read; the history load treats it as unreadable. */
export class HistoryFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryFormatError';
  }
}

/** Any JSON value as text; a whole number becomes its decimal text. */
function textOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function integerOf(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new HistoryFormatError(`"${key}" is not a number`);
  return Math.trunc(value);
}

/** One finished download. */
export class DownloadHistoryItem {
  readonly id: string;
  readonly url: string;
  /** The detected platform's name, as stored; see platformEnum. */
  readonly platform: string;
  readonly isAudio: boolean;
  readonly sizeBytes: number;
  /** The audio file's path, or "gallery" for a video. */
  readonly savedTo: string;
  /** Completion time in milliseconds since the epoch. */
  readonly timestamp: number;

  constructor(fields: DownloadHistoryFields) {
    this.id = fields.id;
    this.url = fields.url;
    this.platform = fields.platform;
    this.isAudio = fields.isAudio;
    this.sizeBytes = fields.sizeBytes;
    this.savedTo = fields.savedTo;
    this.timestamp = fields.timestamp;
    Object.freeze(this);
  }

  get platformEnum(): VideoPlatform {
    return VideoPlatform.byName(this.platform);
  }

  /** The completion moment (shown in local time). */
  get date(): Date {
    return new Date(this.timestamp);
  }

  toJson(): DownloadHistoryJson {
    return {
      id: this.id,
      url: this.url,
      platform: this.platform,
      isAudio: this.isAudio,
      sizeBytes: this.sizeBytes,
      savedTo: this.savedTo,
      timestamp: this.timestamp,
    };
  }

  /**
   * Reads a decoded JSON object leniently: a missing or null key takes its default. Fails with
   * HistoryFormatError when the value is not an object or a size or time is not a number.
   */
  static fromJson(map: unknown): DownloadHistoryItem {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new HistoryFormatError('a history record is not an object');
    }
    const json = map as Record<string, unknown>;
    return new DownloadHistoryItem({
      id: textOf(json.id, ''),
      url: textOf(json.url, ''),
      platform: textOf(json.platform, 'unknown'),
      isAudio: json.isAudio === true,
      sizeBytes: integerOf(json.sizeBytes, 'sizeBytes'),
      savedTo: textOf(json.savedTo, 'gallery'),
      timestamp: integerOf(json.timestamp, 'timestamp'),
    });
  }
}
