/**
 * Fixed one-minute windows of request counters, kept in memory only. The whole table is dropped
 * when a new minute starts, so it never holds more than one minute of keys, and at most
 * `maxKeys` of them: a flood of fresh keys beyond that is refused rather than tracked.
 */
export class RateLimiter {
  private _window = -1;
  private _counts = new Map<string, number>();

  constructor(
    private readonly _limit: number,
    private readonly _now: () => number,
    private readonly _maxKeys = 100_000,
  ) {}

  /** Counts one request for `key`; false when the key is over the limit for this minute. */
  take(key: string): boolean {
    const window = Math.floor(this._now() / 60_000);
    if (window !== this._window) {
      this._window = window;
      this._counts = new Map();
    }
    const count = this._counts.get(key);
    if (count === undefined) {
      if (this._counts.size >= this._maxKeys) return false;
      this._counts.set(key, 1);
      return this._limit >= 1;
    }
    this._counts.set(key, count + 1);
    return count + 1 <= this._limit;
  }
}
