import { LRUCache } from 'lru-cache';

/**
 * Fixed one-minute windows of request counters, kept in memory. The table holds at most
 * `maxKeys` keys: when a flood of fresh keys fills it, the keys used least recently are
 * forgotten, so a new client is always counted rather than refused.
 */
export class RateLimiter {
  private readonly _counts: LRUCache<string, { window: number; count: number }>;

  constructor(
    private readonly _limit: number,
    private readonly _now: () => number,
    maxKeys = 100_000,
  ) {
    this._counts = new LRUCache({ max: Math.max(1, maxKeys) });
  }

  /** Counts one request for `key`; false when the key is over the limit for this minute. */
  take(key: string): boolean {
    const window = Math.floor(this._now() / 60_000);
    const entry = this._counts.get(key);
    if (entry === undefined || entry.window !== window) {
      this._counts.set(key, { window, count: 1 });
      return this._limit >= 1;
    }
    entry.count += 1;
    return entry.count <= this._limit;
  }

  /** Keys currently tracked. */
  get size(): number {
    return this._counts.size;
  }
}

/**
 * Signatures already used, each remembered until it could no longer pass the time check. At most
 * `maxEntries` are kept; beyond that the oldest are forgotten (they are the nearest to expiry).
 */
export class ReplayCache {
  private readonly _seen: LRUCache<string, number>;

  constructor(
    private readonly _now: () => number,
    maxEntries = 200_000,
  ) {
    this._seen = new LRUCache({ max: Math.max(1, maxEntries) });
  }

  /** Records `signature` until `expiresAt` (ms); false when it was recorded and has not expired. */
  firstUse(signature: string, expiresAt: number): boolean {
    const until = this._seen.peek(signature);
    if (until !== undefined && until >= this._now()) return false;
    this._seen.set(signature, expiresAt);
    return true;
  }
}
