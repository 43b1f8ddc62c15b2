import { Keyboard } from 'react-native';

import { Notifier } from '../../core/providers';
import type { Registry } from '../../core/providers';
import type { DownloadResult } from '../../models/download_result';
import { DownloadStatus } from '../../models/download_state';
import type { DownloadState } from '../../models/download_state';
import { VideoPlatform } from '../../models/video_platform';
import { platform } from '../../platform/registry';
import { Downloader } from '../../services/downloader';
import { Permissions } from '../../services/permissions';
import { UpdateChecker } from '../../services/update_checker';
import type { UpdateInfo } from '../../services/update_checker';
import { sharedPrefsProvider } from '../../state/app_providers';
import { clipboardProvider } from '../../state/clipboard_provider';
import { downloadProvider } from '../../state/download_provider';
import type { LaunchLink } from '../../state/launch_link';
import { settingsProvider } from '../../state/settings_provider';
import { onAppReturn } from './app_return';
import type { Message } from './message_bar';
import { copiedMessage, openUpdatePage } from './open_url';
import { UrlController } from './url_controller';

export const rationaleShownKey = 'perm_rationale_shown';

/** Said when a link shared during a download waits for it to end. */
export const sharedLinkWaitsMessage = 'سيبدأ تحميل الرابط الجديد بعد انتهاء التحميل الحالي';

/** What the Home screen draws besides the download itself; replaced whole on every change. */
export type HomeView = Readonly<{
  /** The link field's text, as typed. */
  text: string;
  detectedPlatform: VideoPlatform;
  message: Message | null;
  /**
   * The success sheet: the kind saved, whether an audio file was kept in the app's own folder,
   * and whether the sheet is (still) open.
   */
  success: Readonly<{ isAudio: boolean; keptPrivate: boolean; visible: boolean }> | null;
  rationaleVisible: boolean;
  update: Readonly<{ info: UpdateInfo; visible: boolean }> | null;
}>;

/** A download is under way while it resolves or downloads. */
export function isBusy(state: DownloadState): boolean {
  return state.status === DownloadStatus.resolving || state.status === DownloadStatus.downloading;
}

/**
 * The Home screen's state object: the link field, the flows that start a download, the reaction
 * to the end of one, the message bar and the two one-off conversations (permission rationale,
 * update prompt). It lives as long as the screen, which is the whole run.
 */
export class HomeScreenState extends Notifier<HomeView> {
  readonly urlController = new UrlController();
  private readonly _registry: Registry;
  private readonly _launch: LaunchLink | null;
  private _attached = false;
  private _scheduled = false;
  private _lastMessageId = 0;
  private _rationale: ((outcome: true | undefined) => void) | null = null;
  private _rationaleShown: Promise<true | undefined> | null = null;
  private _preflight: Promise<void> | null = null;
  /** A link shared while a download ran (or was about to): it starts when that one ends. */
  private _waitingLink: string | null = null;
  /** The link of the download that runs or is about to start. */
  private _runningLink: string | null = null;
  /** A success that came while the update dialog was open: its sheet follows the dialog. */
  private _successAfterDialog: DownloadResult | null = null;
  /** Called on every change of the view while an overlay waits for the others to close. */
  private readonly _overlayWaiters = new Set<() => void>();

  constructor(registry: Registry, launch?: LaunchLink | null) {
    super({
      text: '',
      detectedPlatform: VideoPlatform.unknown,
      message: null,
      success: null,
      rationaleVisible: false,
      update: null,
    });
    this._registry = registry;
    this._launch = launch ?? null;
    this.urlController.addListener(() => this._onTextChanged());
    // Shown at once; started after the first frame, unless an earlier screen took it.
    const launchUrl = this._launch?.peek() ?? null;
    if (launchUrl !== null) this.urlController.text = launchUrl;
  }

  get detectedPlatform(): VideoPlatform {
    return this.state.detectedPlatform;
  }

  get attached(): boolean {
    return this._attached;
  }

  private get _downloads() {
    return this._registry.read(downloadProvider);
  }

  private get _defaultAudio(): boolean {
    return this._registry.read(settingsProvider).state.defaultAudio;
  }

  private _update(changes: Partial<HomeView>): void {
    this.publish({ ...this.state, ...changes });
    for (const waiter of [...this._overlayWaiters]) waiter();
  }

  /** Whether a sheet or the update dialog is open: only one overlay is shown at a time. */
  private get _overlayOpen(): boolean {
    const { success, rationaleVisible, update } = this.state;
    return rationaleVisible || (success?.visible ?? false) || (update?.visible ?? false);
  }

  /** Resolves once no sheet and no dialog is open (at once when none is). */
  private _whenNoOverlay(): Promise<void> {
    if (!this._overlayOpen) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = () => {
        if (this._overlayOpen) return;
        this._overlayWaiters.delete(waiter);
        resolve();
      };
      this._overlayWaiters.add(waiter);
    });
  }

  /**
   * Called once the screen is on screen; returns the detach. The first attach schedules the
   * start of the initial link (or a clipboard scan) and then the update check, after the
   * first frame.
   */
  attach(): () => void {
    this._attached = true;
    const stopReturns = onAppReturn(() => this._onReturn());
    const downloads = this._downloads;
    let previous: DownloadState | null = downloads.state;
    const stopWatching = downloads.subscribe(() => {
      const next = downloads.state;
      const before = previous;
      previous = next;
      this._onDownloadChanged(before, next);
    });
    if (!this._scheduled) {
      this._scheduled = true;
      requestAnimationFrame(() => {
        // A link shared at launch is a shared link like any other: it follows "default audio".
        const launchUrl = this._launch?.take() ?? null;
        if (launchUrl !== null) this._fillAndStart(launchUrl);
        else void this._registry.read(clipboardProvider).scan();
        void this._checkUpdate();
      });
    }
    return () => {
      this._attached = false;
      stopReturns();
      stopWatching();
    };
  }

  private _onReturn(): void {
    if (this.urlController.text.trim() !== '') return;
    void this._registry.read(clipboardProvider).scan();
  }

  _onTextChanged(): void {
    const text = this.urlController.text;
    this._update({ text, detectedPlatform: VideoPlatform.detect(text.trim()) });
  }

  /** Reacts once to each finished download: the success sheet, or the error message bar. */
  _onDownloadChanged(previous: DownloadState | null, next: DownloadState): void {
    if (
      next.status === DownloadStatus.success &&
      next.result !== null &&
      previous?.status !== DownloadStatus.success
    ) {
      this.urlController.clear();
      this._update({ detectedPlatform: VideoPlatform.unknown });
      this._showSuccessSheet(next.result);
      this._downloads.reset();
    } else if (next.status === DownloadStatus.error && previous?.status !== DownloadStatus.error) {
      this._snack(next.error ?? 'حدث خطأ', { isError: true });
      this._downloads.reset();
    } else if (next.status === DownloadStatus.idle && previous !== null && isBusy(previous)) {
      // Only a cancel ends a running download in idle.
      this._snack('تم إلغاء التحميل');
    }
    if (previous !== null && isBusy(previous) && !isBusy(next)) {
      this._runningLink = null;
      const waiting = this._waitingLink;
      this._waitingLink = null;
      if (waiting !== null && this._attached) this._fillAndStart(waiting);
    }
  }

  /** The progress card's cancel action. */
  cancelDownload(): void {
    this._downloads.cancel();
  }

  /** Hands the field's link to the download state; the link is taken at the call. */
  async _start(options: { audio?: boolean } = {}): Promise<void> {
    const audio = options.audio ?? false;
    const link = this.urlController.text.trim();
    if (link === '') {
      this._snack('الصق رابط الفيديو أولاً', { isError: true });
      return;
    }
    Keyboard.dismiss();
    if (!isBusy(this._downloads.state)) this._runningLink = link;
    await this._preflightPermissions();
    if (!this._attached) return;
    this._registry.read(clipboardProvider).consume();
    void this._downloads.start(link, audio);
  }

  /**
   * The keyboard's "go" in the link field: a video download, as the main button starts it, but
   * only for a supported link while nothing runs; otherwise the keyboard just closes.
   */
  _submitFromKeyboard(): void {
    if (isBusy(this._downloads.state)) return;
    if (!Downloader.looksSupported(this.urlController.text)) return;
    void this._start({ audio: false });
  }

  _fillAndStart(link: string): void {
    this.urlController.text = link.trim();
    void this._start({ audio: this._defaultAudio });
  }

  /**
   * A link shared into the running app. One download runs at a time: while one runs (or waits
   * for the first-start sheet), the link waits and starts when it ends; a later share takes
   * the place of a waiting one, and the link already downloading is not taken twice.
   */
  handleSharedUrl(url: string): void {
    if (!this._attached) return;
    const link = url.trim();
    if (isBusy(this._downloads.state) || this._preflight !== null) {
      if (link === this._runningLink || link === this._waitingLink) return;
      this._waitingLink = link;
      this._snack(sharedLinkWaitsMessage);
      return;
    }
    this._fillAndStart(link);
  }

  async _pasteFromClipboard(): Promise<void> {
    let text = '';
    try {
      text = ((await platform('clipboard').getText()) ?? '').trim();
    } catch {
      // A clipboard that cannot be read is treated as an empty one.
    }
    if (text !== '') this.urlController.text = text;
    else this._snack('الحافظة فارغة');
  }

  /** Shows one message bar, replacing any shown at once; it goes by itself after 4 s. */
  _snack(message: string, options: { isError?: boolean } = {}): void {
    this._lastMessageId += 1;
    this._update({
      message: {
        id: this._lastMessageId,
        text: message,
        isError: options.isError ?? false,
        visible: true,
      },
    });
  }

  /** The message bar with this id has had its time. */
  messageGone(id: number): void {
    const message = this.state.message;
    if (message?.id === id) this._update({ message: { ...message, visible: false } });
  }

  _showSuccessSheet(result: DownloadResult): void {
    if (this.state.update?.visible ?? false) {
      this._successAfterDialog = result;
      return;
    }
    this._update({
      success: { isAudio: result.isAudio, keptPrivate: result.keptPrivate ?? false, visible: true },
    });
  }

  closeSuccessSheet(): void {
    const success = this.state.success;
    if (success !== null) this._update({ success: { ...success, visible: false } });
  }

  /**
   * On the first start only, explains the two permissions and, after "متابعة", asks for them.
   * Starts made while it runs wait for the same conversation.
   */
  _preflightPermissions(): Promise<void> {
    this._preflight ??= this._runPreflight().finally(() => {
      this._preflight = null;
    });
    return this._preflight;
  }

  private async _runPreflight(): Promise<void> {
    const prefs = this._registry.read(sharedPrefsProvider);
    if (prefs.getBool(rationaleShownKey) === true) return;
    const outcome = await this._showPermRationale();
    try {
      await prefs.setBool(rationaleShownKey, true);
    } catch {
      // The download goes on; at worst the explanation is shown once more on a later start.
    }
    if (outcome === true) {
      await Permissions.requestNotifications();
      await Permissions.ensureMedia();
    }
  }

  /** Opens the rationale sheet; true when "متابعة" closed it, nothing when it was closed otherwise. */
  _showPermRationale(): Promise<true | undefined> {
    this._rationaleShown ??= new Promise<true | undefined>((resolve) => {
      this._rationale = resolve;
      // Over the update dialog it could not be reached: it waits for the dialog to close.
      if (this.state.update?.visible ?? false) {
        void this._whenNoOverlay().then(() => {
          if (this._rationale === resolve) this._update({ rationaleVisible: true });
        });
      } else {
        this._update({ rationaleVisible: true });
      }
    });
    return this._rationaleShown;
  }

  closePermRationale(outcome: true | undefined): void {
    const resolve = this._rationale;
    this._rationale = null;
    this._rationaleShown = null;
    this._update({ rationaleVisible: false });
    resolve?.(outcome);
  }

  /**
   * Offers an update when there is one, once nothing else is open: the first-start
   * conversation (its sheet and the system's permission prompts after it) and the sheets go
   * first.
   */
  async _checkUpdate(): Promise<void> {
    const info = await UpdateChecker.check();
    if (info === null || !this._attached) return;
    for (;;) {
      await this._preflight;
      await this._whenNoOverlay();
      if (this._preflight === null && !this._overlayOpen) break;
    }
    if (!this._attached) return;
    this._update({ update: { info, visible: true } });
  }

  closeUpdateDialog(): void {
    const update = this.state.update;
    if (update !== null) this._update({ update: { ...update, visible: false } });
    const success = this._successAfterDialog;
    this._successAfterDialog = null;
    if (success !== null) this._showSuccessSheet(success);
  }

  async _openUrl(apkUrl: string): Promise<void> {
    if (this._attached) this._snack('جاري فتح صفحة التحديث…');
    const outcome = await openUpdatePage(apkUrl);
    if (outcome === 'copied' && this._attached) this._snack(copiedMessage(), { isError: true });
  }
}
