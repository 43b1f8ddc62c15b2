import { nowMicros } from '../core/clock';
import { formatBytes } from '../core/utils/format';
import type { ForegroundTransfer, TransferNotice } from '../platform/foreground/types';
import { availablePlatform } from '../platform/registry';

const cancelLabel = 'إلغاء';
const preparing = 'جارٍ تجهيز التحميل';
/** Android drops a package's notification updates that come faster than a few a second. */
const updateGapMs = 1000;

function title(audio: boolean): string {
  return audio ? 'جارٍ تحميل الصوت' : 'جارٍ تحميل الفيديو';
}

function progressBody(received: number, total: number): string {
  if (total < 1) return formatBytes(received);
  const percent = Math.min(100, Math.floor((received * 100) / total));
  return `${percent}% — ${formatBytes(received)} من ${formatBytes(total)}`;
}

/**
 * The foreground service of one download: started with it, its notification following the
 * progress, and ended once the download has ended, before anything else is posted. A device
 * without the service, or one that refuses to start it, runs the download all the same.
 */
export class ForegroundSession {
  private readonly _audio: boolean;
  /** Every call to the service waits for the one before, so they reach it in order. */
  private _chain: Promise<unknown>;
  private _transfer: ForegroundTransfer | null = null;
  private _ended = false;
  private _lastPercent = -1;
  private _lastUpdate = 0;

  constructor(audio: boolean, onCancel: () => void) {
    this._audio = audio;
    const work = availablePlatform('foreground');
    const notice = this._notice(preparing, null);
    this._chain =
      work === null
        ? Promise.resolve()
        : work.begin(notice, onCancel).then(
            (transfer) => {
              this._transfer = transfer;
            },
            () => undefined,
          );
  }

  /** Shows the progress: when the whole percent changed, at most about once a second. */
  progress(received: number, total: number): void {
    if (this._ended) return;
    const now = nowMicros() / 1000;
    const percent = total >= 1 ? Math.floor((received * 100) / total) : -1;
    if (now - this._lastUpdate < updateGapMs || (percent >= 0 && percent === this._lastPercent)) {
      return;
    }
    this._lastUpdate = now;
    this._lastPercent = percent;
    const notice = this._notice(
      progressBody(received, total),
      total >= 1 ? received / total : null,
    );
    this._then((transfer) => transfer.update(notice));
  }

  /** Ends the service; resolves once it has ended (or could not be reached). Never fails. */
  end(): Promise<void> {
    if (!this._ended) {
      this._ended = true;
      this._then((transfer) => transfer.end());
    }
    return this._chain.then(() => undefined);
  }

  private _then(step: (transfer: ForegroundTransfer) => Promise<void>): void {
    this._chain = this._chain.then(async () => {
      if (this._transfer === null) return;
      try {
        await step(this._transfer);
      } catch {
        // A notification that cannot be changed keeps what it showed; the download goes on.
      }
    });
  }

  private _notice(body: string, progress: number | null): TransferNotice {
    return { title: title(this._audio), body, progress, cancelLabel };
  }
}
