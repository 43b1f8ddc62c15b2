import { nowMicros, nowMillis } from '../core/clock';
import { Notifier, provider } from '../core/providers';
import type { Registry } from '../core/providers';
import { DownloadHistoryItem } from '../models/download_history';
import { DownloadState, DownloadStatus } from '../models/download_state';
import { VideoPlatform } from '../models/video_platform';
import type { Haptics } from '../platform/haptics/types';
import { withPlatform } from '../platform/registry';
import { DownloadCancelled, Downloader, ZvError } from '../services/downloader';
import { Notifications } from '../services/notifications';
import { ForegroundSession } from './foreground_session';
import { historyProvider } from './history_provider';

const unexpectedFailure = 'حدث خطأ غير متوقع';
/** The speed is recomputed at most once per window of this many milliseconds. */
const speedWindowMs = 450;

/** A device without haptics (or with a failing one) simply gives none. */
function haptic(kind: keyof Haptics): void {
  void withPlatform('haptics', (haptics) => haptics[kind](), undefined);
}

/** Runs at most one download at a time and publishes how it goes. */
export class DownloadNotifier extends Notifier<DownloadState> {
  private readonly _registry: Registry;
  /** The received count at the last speed sample. */
  private _lastBytes = 0;
  /** The moment of the last speed sample, in microseconds. */
  private _lastTick: number;
  /** Stops the running download; null while none runs. */
  private _controller: AbortController | null = null;
  /** The foreground service of the running download; null while none runs. */
  private _session: ForegroundSession | null = null;
  /** The pauses before each resume of a broken transfer; the engine's own when undefined. */
  resumePausesMs: readonly number[] | undefined;

  constructor(registry: Registry) {
    super(DownloadState.idle);
    this._registry = registry;
    this._lastTick = nowMicros();
  }

  /**
   * Starts a download unless one is resolving or downloading. Never fails: the outcome is
   * published as the success or error state.
   */
  async start(link: string, audio: boolean): Promise<void> {
    // From the check to the resolving state nothing is awaited, so a second start is refused.
    const { status } = this.state;
    if (status === DownloadStatus.resolving || status === DownloadStatus.downloading) return;
    haptic('selection');
    this._lastBytes = 0;
    this._lastTick = nowMicros();
    this.publish(new DownloadState({ status: DownloadStatus.resolving }));
    const controller = new AbortController();
    this._controller = controller;
    // Keeps the download going while the user is in another app; its notification can cancel.
    const session = new ForegroundSession(audio, () => this.cancel());
    this._session = session;

    try {
      const result = await Downloader.run(
        link,
        audio,
        (received, total) => this._onProgress(received, total),
        {
          signal: controller.signal,
          onRetry: () => this.publish(this.state.copyWith({ retrying: true })),
          // The file starts over: the count goes back to zero while the wait is on screen.
          onRestart: () => {
            this._lastBytes = 0;
            this._lastTick = nowMicros();
            this.publish(
              this.state.copyWith({
                retrying: true,
                received: 0,
                progress: this.state.total >= 1 ? 0 : -1,
                speed: 0,
              }),
            );
          },
          ...(this.resumePausesMs === undefined ? {} : { resumePausesMs: this.resumePausesMs }),
        },
      );
      this._controller = null;
      const reached = this.state;
      const item = new DownloadHistoryItem({
        id: String(nowMicros()),
        url: link,
        platform: VideoPlatform.detect(link).name,
        isAudio: result.isAudio,
        sizeBytes: reached.total >= 1 ? reached.total : reached.received,
        savedTo: result.savedTo,
        timestamp: nowMillis(),
      });
      this._registry.read(historyProvider).add(item);
      // The ongoing notification goes before the completion notification comes.
      void this._endSession(session).then(() => Notifications.showComplete(result.isAudio));
      haptic('mediumImpact');
      this.publish(
        this.state.copyWith({ status: DownloadStatus.success, progress: 1, speed: 0, result }),
      );
    } catch (error) {
      this._controller = null;
      void this._endSession(session);
      if (error instanceof DownloadCancelled && controller.signal.aborted) {
        // The user's own decision: nothing is recorded and nothing buzzes.
        this.publish(DownloadState.idle);
        return;
      }
      haptic('heavyImpact');
      this.publish(
        new DownloadState({
          status: DownloadStatus.error,
          error: error instanceof ZvError ? error.message : unexpectedFailure,
        }),
      );
    }
  }

  reset(): void {
    this.publish(DownloadState.idle);
  }

  /**
   * Stops the download that is resolving or downloading; the state returns to idle within a
   * moment, with nothing stored or recorded. Once the file is being stored it is kept, and the
   * download ends in success as usual. Does nothing while no download runs.
   */
  cancel(): void {
    this._controller?.abort();
  }

  private _endSession(session: ForegroundSession): Promise<void> {
    if (this._session === session) this._session = null;
    return session.end();
  }

  private _onProgress(received: number, total: number): void {
    this._session?.progress(received, total);
    const now = nowMicros();
    const elapsed = Math.trunc((now - this._lastTick) / 1000);
    let speed = this.state.speed;
    if (elapsed >= speedWindowMs) {
      speed = Math.max(0, ((received - this._lastBytes) * 1000) / elapsed);
      this._lastBytes = received;
      this._lastTick = now;
    }
    this.publish(
      this.state.copyWith({
        status: DownloadStatus.downloading,
        progress: total >= 1 ? received / total : -1,
        speed,
        received,
        total,
        retrying: false,
      }),
    );
  }
}

export const downloadProvider = provider(
  'downloadProvider',
  (registry) => new DownloadNotifier(registry),
);
