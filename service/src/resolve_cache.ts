import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { FailureClass, MediaKind, ResolveOutcome } from './resolvers/types';
import type { TunnelPlan } from './tunnel';

/** Where cached plans live: Redis for instances that share them, else this process's memory. */
export interface CacheStore {
  get(key: string): Promise<string | null>;
  /** Keeps `value` for `ttlMs`; a failure to keep it is not an error of the resolve. */
  set(key: string, value: string, ttlMs: number): Promise<void>;
}

/** Cached plans in memory: at most `maxBytes` of them, the least recently used forgotten first. */
export function memoryCacheStore(maxBytes = 64 * 1024 * 1024): CacheStore {
  const entries = new LRUCache<string, string>({
    maxSize: maxBytes,
    sizeCalculation: (value, key) => value.length + key.length,
    ttlAutopurge: false,
  });
  return {
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value, ttlMs) => {
      entries.set(key, value, { ttl: ttlMs });
    },
  };
}

export type ResolveCacheOptions = {
  store: CacheStore;
  /** The longest a plan is kept; 0 keeps nothing (every resolve runs its own extraction). */
  maxMs: number;
  /**
   * How long a tunnel address made from a plan lives: a plan is kept only while its addresses
   * will still work for that long after it is handed out.
   */
  tunnelTtlMs: number;
  /** Shared by the instances that share the store; default a random one per start. */
  secret?: string;
  now?: () => number;
};

/** The life of a plan whose addresses do not say when they expire. */
export const UNKNOWN_EXPIRY_MS = 60_000;
/** How long "nothing there" is remembered: a removed post stays removed, but only briefly. */
export const MISSING_MS = 5_000;

type Kept = { status: 'tunnel'; plan: TunnelPlan } | { status: 'missing'; reason?: FailureClass };

/**
 * Resolves of one canonical link and type share one extraction: while it runs, the others wait
 * for it (in this process), and its plan is kept for the next ones (in the store) as long as the
 * formats' addresses stay good, never longer than `maxMs`. Neither the key nor the value holds a
 * link in the clear: the key is an HMAC of the link and type, the value is sealed (AES-256-GCM).
 * A plan holds only what yt-dlp reported for the link (addresses, headers and cookies the platform
 * gave the service), nothing of the user or device that asked. Failures are not kept; "no media"
 * is kept for a few seconds.
 */
export class ResolveCache {
  private readonly _key: Buffer;
  private readonly _running = new Map<string, Promise<ResolveOutcome>>();
  private readonly _now: () => number;

  constructor(private readonly _options: ResolveCacheOptions) {
    const secret =
      _options.secret === undefined ? randomBytes(32) : Buffer.from(_options.secret, 'utf8');
    this._key = createHmac('sha256', secret).update('zarnivo resolve cache key').digest();
    this._now = _options.now ?? Date.now;
  }

  get enabled(): boolean {
    return this._options.maxMs > 0;
  }

  /** The outcome for `link` and `kind`: kept, joined with a running extraction, or from `run`. */
  async resolve(
    link: string,
    kind: MediaKind,
    run: () => Promise<ResolveOutcome>,
  ): Promise<ResolveOutcome> {
    if (!this.enabled) return run();
    const key = `rc:${createHmac('sha256', this._key).update(`${kind}\n${link}`).digest('base64url')}`;
    const running = this._running.get(key);
    if (running !== undefined) return running;
    const work = (async (): Promise<ResolveOutcome> => {
      const kept = await this._read(key);
      if (kept !== null) return kept;
      const outcome = await run();
      await this._keep(key, outcome);
      return outcome;
    })();
    this._running.set(key, work);
    try {
      return await work;
    } finally {
      this._running.delete(key);
    }
  }

  /** How long an outcome may be kept, in ms; 0 or less: not at all. */
  private _life(outcome: ResolveOutcome): number {
    if (outcome.status === 'missing') return Math.min(MISSING_MS, this._options.maxMs);
    if (outcome.status !== 'tunnel') return 0;
    if (outcome.expiresAt === undefined) return Math.min(UNKNOWN_EXPIRY_MS, this._options.maxMs);
    const left = outcome.expiresAt - this._now() - this._options.tunnelTtlMs;
    return Math.min(left, this._options.maxMs);
  }

  private async _keep(key: string, outcome: ResolveOutcome): Promise<void> {
    const life = Math.floor(this._life(outcome));
    if (life <= 0) return;
    const kept: Kept =
      outcome.status === 'tunnel'
        ? { status: 'tunnel', plan: outcome.plan }
        : {
            status: 'missing',
            ...(outcome.status === 'missing' ? { reason: outcome.reason } : {}),
          };
    try {
      await this._options.store.set(key, this._seal(key, kept), life);
    } catch {
      // a store that cannot keep it only costs the next resolve an extraction
    }
  }

  private async _read(key: string): Promise<ResolveOutcome | null> {
    let value: string | null;
    try {
      value = await this._options.store.get(key);
    } catch {
      return null;
    }
    return value === null ? null : this._unseal(key, value);
  }

  private _seal(key: string, kept: Kept): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    cipher.setAAD(Buffer.from(key, 'utf8'));
    const body = Buffer.concat([cipher.update(JSON.stringify(kept), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  private _unseal(key: string, value: string): ResolveOutcome | null {
    try {
      const bytes = Buffer.from(value, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', this._key, bytes.subarray(0, 12));
      decipher.setAAD(Buffer.from(key, 'utf8'));
      decipher.setAuthTag(bytes.subarray(12, 28));
      const plain = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
      const kept = JSON.parse(plain.toString('utf8')) as Kept;
      if (kept.status === 'tunnel' && Array.isArray(kept.plan?.sources)) return kept;
      if (kept.status === 'missing') return kept;
      return null;
    } catch {
      // sealed under another secret, or not ours: an extraction answers instead
      return null;
    }
  }
}
