import { Notifier, provider } from '../core/providers';
import { extractLink } from '../models/video_platform';
import { platform } from '../platform/registry';
import { Downloader } from '../services/downloader';

/** A supported link found on the clipboard and offered to the user, or null. */
export class ClipboardNotifier extends Notifier<string | null> {
  /** The last offer the user closed; never offered again in this run. */
  private _dismissed: string | null = null;
  /** The text last read, with when its clip was set: an unchanged clip is not read again. */
  private _lastRead: { changedAt: number; text: string | null } | null = null;

  constructor() {
    super(null);
  }

  /**
   * Offers the first supported link on the clipboard. Never withdraws an offer, and ignores
   * every failure. A consume or dismiss made while the clipboard is being read counts at once.
   */
  async scan(): Promise<void> {
    try {
      const text = ((await this._clipText()) ?? '').trim();
      const link = extractLink(text);
      if (link === null || !Downloader.looksSupported(link)) return;
      if (link === this._dismissed) return;
      this.publish(link);
    } catch {
      // Background convenience: no offer.
    }
  }

  /**
   * The clipboard's text, read only when its description says it holds text that was set
   * since the last read: each read shows Android's "pasted from your clipboard" notice.
   */
  private async _clipText(): Promise<string | null> {
    const clipboard = platform('clipboard');
    const { hasText, changedAt } = await clipboard.describe();
    if (!hasText) return null;
    const last = this._lastRead;
    if (changedAt !== null && last !== null && last.changedAt === changedAt) return last.text;
    const text = await clipboard.getText();
    this._lastRead = changedAt === null ? null : { changedAt, text };
    return text;
  }

  /** Withdraws the offer (its download is starting); the same link may be offered again. */
  consume(): void {
    this.publish(null);
  }

  /** Withdraws the offer and does not make it again. */
  dismiss(): void {
    this._dismissed = this.state;
    this.publish(null);
  }
}

export const clipboardProvider = provider('clipboardProvider', () => new ClipboardNotifier());
