/**
 * The link the app was launched with, handed out once per run. It lives beside the app's root
 * rather than in a screen, because the platform may mount the root again in the same run (a
 * re-created activity): the new screens find it taken and start nothing.
 */
export class LaunchLink {
  private _link: string | null;

  constructor(link?: string | null) {
    const trimmed = (link ?? '').trim();
    this._link = trimmed === '' ? null : trimmed;
  }

  /** The link while it has not been taken; null once it has (or if there was none). */
  peek(): string | null {
    return this._link;
  }

  /** The link, once: every later call answers null. */
  take(): string | null {
    const link = this._link;
    this._link = null;
    return link;
  }
}
