import { Redis } from 'ioredis';
import { RateLimiter, ReplayCache } from './rate_limit';

/**
 * The state instances of the service must agree on: the per-minute request counters and the
 * signatures already used. In memory for a single instance, in Redis for several.
 */
export interface ServiceStore {
  /** Counts one request for `key` in the current minute; false when it is over `limit`. */
  take(key: string): Promise<boolean>;
  /**
   * A signed request's checks in one step, in this order: counts `address`, records `signature`
   * until `expiresAt`, counts `device`; stops at the first that fails and says which.
   */
  admit(address: string, signature: string, expiresAt: number, device: string): Promise<Admission>;
  /** Whether the store can answer now. */
  ready(): boolean;
  /** Resolves once the store can answer, or after `limitMs` if it cannot by then. */
  reachable(limitMs: number): Promise<void>;
  close(): Promise<void>;
}

export type Admission = 'ok' | 'address' | 'replay' | 'device';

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
    admit: async (address, signature, expiresAt, device) => {
      if (!counters.take(address)) return 'address';
      if (!replays.firstUse(signature, expiresAt)) return 'replay';
      return counters.take(device) ? 'ok' : 'device';
    },
    ready: () => true,
    reachable: () => Promise.resolve(),
    close: async () => undefined,
  };
}

// INCR and its expiry in one step, so a counter never outlives its minute
const TAKE = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

// the three checks of a signed request in one round trip: 1 address, 2 replay, 3 device, 0 ok
const ADMIT = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
if n > tonumber(ARGV[3]) then return 1 end
if not redis.call('SET', KEYS[2], '1', 'PX', ARGV[2], 'NX') then return 2 end
local m = redis.call('INCR', KEYS[3])
if m == 1 then redis.call('PEXPIRE', KEYS[3], ARGV[1]) end
if m > tonumber(ARGV[3]) then return 3 end
return 0`;
const ADMISSIONS: readonly Admission[] = ['ok', 'address', 'replay', 'device'];

type TakeCommand = {
  zarnivoTake(key: string, ttlMs: string): Promise<number>;
  zarnivoAdmit(
    address: string,
    signature: string,
    device: string,
    counterTtlMs: string,
    signatureTtlMs: string,
    limit: string,
  ): Promise<number>;
};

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
    // commands of requests answered at once go out in one write
    enableAutoPipelining: true,
  }) as Redis & TakeCommand;
  redis.defineCommand('zarnivoTake', { numberOfKeys: 1, lua: TAKE });
  redis.defineCommand('zarnivoAdmit', { numberOfKeys: 3, lua: ADMIT });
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

  /** The current minute's window and how long its counters must live. */
  const minute = (): { window: number; ttl: string } => {
    const window = Math.floor(now() / 60_000);
    return { window, ttl: String((window + 1) * 60_000 - now() + 5_000) };
  };

  return {
    async take(key) {
      const { window, ttl } = minute();
      const count = await attempt(() => redis.zarnivoTake(`rl:${window}:${key}`, ttl));
      return count <= limit;
    },
    async admit(address, signature, expiresAt, device) {
      const { window, ttl } = minute();
      const outcome = await attempt(() =>
        redis.zarnivoAdmit(
          `rl:${window}:${address}`,
          `sig:${signature}`,
          `rl:${window}:${device}`,
          ttl,
          String(Math.max(1, Math.ceil(expiresAt - now()))),
          String(limit),
        ),
      );
      return ADMISSIONS[outcome] ?? 'address';
    },
    ready: () => redis.status === 'ready',
    reachable: (limitMs) =>
      redis.status === 'ready'
        ? Promise.resolve()
        : new Promise((done) => {
            const timer = setTimeout(done, limitMs);
            redis.once('ready', () => {
              clearTimeout(timer);
              done();
            });
          }),
    async close() {
      try {
        await redis.quit();
      } catch {
        redis.disconnect();
      }
    },
  };
}
