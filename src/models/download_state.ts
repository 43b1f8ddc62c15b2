import type { DownloadResult } from './download_result';

export const DownloadStatus = Object.freeze({
  idle: 'idle',
  resolving: 'resolving',
  downloading: 'downloading',
  success: 'success',
  error: 'error',
} as const);

export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

export type DownloadStateFields = {
  status: DownloadStatus;
  /** Fraction done, 0 to 1 (more when the server sends more than it announced); -1 unknown. */
  progress: number;
  /** Body bytes received so far. */
  received: number;
  /** Announced body length; 0 or less when unknown. */
  total: number;
  /** Bytes per second. */
  speed: number;
  result: DownloadResult | null;
  /** The Arabic message of a failed download. */
  error: string | null;
  /** The connection broke off and the transfer waits to resume; cleared by the next progress. */
  retrying: boolean;
};

export type DownloadStateChanges = Partial<Omit<DownloadStateFields, 'error' | 'result'>> & {
  result?: DownloadResult;
};

/** The running download as the screens see it. */
export class DownloadState implements DownloadStateFields {
  readonly status: DownloadStatus;
  readonly progress: number;
  readonly received: number;
  readonly total: number;
  readonly speed: number;
  readonly result: DownloadResult | null;
  readonly error: string | null;
  readonly retrying: boolean;

  /** Fields not given take the idle values. */
  constructor(fields: Partial<DownloadStateFields> = {}) {
    this.status = fields.status ?? DownloadStatus.idle;
    this.progress = fields.progress ?? -1;
    this.received = fields.received ?? 0;
    this.total = fields.total ?? 0;
    this.speed = fields.speed ?? 0;
    this.result = fields.result ?? null;
    this.error = fields.error ?? null;
    this.retrying = fields.retrying ?? false;
    Object.freeze(this);
  }

  static readonly idle: DownloadState = new DownloadState();

  /** A copy with the given fields replaced; the error is always carried over. */
  copyWith(changes: DownloadStateChanges): DownloadState {
    return new DownloadState({
      status: changes.status ?? this.status,
      progress: changes.progress ?? this.progress,
      received: changes.received ?? this.received,
      total: changes.total ?? this.total,
      speed: changes.speed ?? this.speed,
      result: changes.result ?? this.result,
      error: this.error,
      retrying: changes.retrying ?? this.retrying,
    });
  }
}
