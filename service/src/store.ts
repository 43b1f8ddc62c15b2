import { Redis } from 'ioredis';
import { RateLimiter, ReplayCache } from './rate_limit';

/**
 * The state instances of the service must agree on: the per-minute request counters and the
 * signatures already used. In memory for a single instance, in Redis for several.
 */
export interface ServiceStore {
  /** Counts one request for `key` in the current minute; false when it is over `limit`. */
  take(key: string): Promise<boolean>;
  /** Records a signature until `expiresAt` (ms); false when it was already used. */
  firstUse(signature: string, expiresAt: number): Promise<boolean>;
  /** Whether the store can answer now. */
  ready(): boolean;
  close(): Promise<void>;
}

/** Thrown when a shared store cannot answer; the request fails rather than going uncounted. */
export class StoreUnavailable extends Error {
  constructor() {
    super('the shared store is unreachable');
    this.name = 'StoreUnavailable';
  }
}

export function memoryStore(
  limit: number,
  now: () => number,
  options: { maxKeys?: number; maxSignatures?: number } = {},
): ServiceStore {
  const counters = new RateLimiter(limit, now, options.maxKeys);
  const replays = new ReplayCache(now, options.maxSignatures);
  return {
    take: async (key) => counters.take(key),
    firstUse: async (signature, expiresAt) => replays.firstUse(signature, expiresAt),
    ready: () => true,
    close: async () => undefined,
  };
}

// INCR and its expiry in one step, so a counter never outlives its minute
const TAKE = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

type TakeCommand = { zarnivoTake(key: string, ttlMs: string): Promise<number> };

/**
 * Counters and used signatures in Redis, shared by every instance that names the same server.
 * Commands are never queued while the connection is down: they fail at once (or after
 * `commandTimeoutMs`), and `ready()` turns false until Redis answers again.
 */
export function redisStore(
  url: string,
  limit: number,
  now: () => number,
  options: { log?: ((line: string) => void) | null; commandTimeoutMs?: number } = {},
): ServiceStore {
  const log = options.log ?? null;
  const redis = new Redis(url, {
    keyPrefix: 'zarnivo:',
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: options.commandTimeoutMs ?? 2000,
    connectTimeout: 5000,
    // reconnects for as long as the service runs, at most every two seconds
    retryStrategy: (times) => Math.min(times * 100, 2000),
  }) as Redis & TakeCommand;
  redis.defineCommand('zarnivoTake', { numberOfKeys: 1, lua: TAKE });
  let reported: 'up' | 'down' | null = null;
  const report = (state: 'up' | 'down'): void => {
    if (reported === state) return;
    reported = state;
    // the address may carry a password: only the state is logged
    log?.(state === 'up' ? 'redis connected' : 'redis unreachable');
  };
  redis.on('ready', () => report('up'));
  redis.on('error', () => report('down'));
  redis.on('close', () => {
    if (reported === 'up') report('down');
  });

  const attempt = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch {
      throw new StoreUnavailable();
    }
  };

  return {
    async take(key) {
      const window = Math.floor(now() / 60_000);
      const ttl = String((window + 1) * 60_000 - now() + 5_000);
      const count = await attempt(() => redis.zarnivoTake(`rl:${window}:${key}`, ttl));
      return count <= limit;
    },
    async firstUse(signature, expiresAt) {
      const ttl = Math.max(1, Math.ceil(expiresAt - now()));
      const answer = await attempt(() => redis.set(`sig:${signature}`, '1', 'PX', ttl, 'NX'));
      return answer === 'OK';
    },
    ready: () => redis.status === 'ready',
    async close() {
      try {
        await redis.quit();
      } catch {
        redis.disconnect();
      }
    },
  };
}
