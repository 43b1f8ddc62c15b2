import { Redis } from 'ioredis';
import { RateLimiter, ReplayCache } from './rate_limit';
import { memoryCacheStore, type CacheStore } from './resolve_cache';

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
  /** Where resolved plans are kept for a short while (see resolve_cache.ts). */
  readonly cache: CacheStore;
  /** Whether the store is connected. */
  ready(): boolean;
  /**
   * Whether the store answers a command within its command timeout: a server that holds its
   * connections open but answers nothing (frozen, swapping) is connected and still unhealthy.
   */
  healthy(): Promise<boolean>;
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
    cache: memoryCacheStore(),
    ready: () => true,
    healthy: () => Promise.resolve(true),
    reachable: () => Promise.resolve(),
    close: async () => undefined,
  };
}

// INCR and its expiry in one step, so a counter never outlives its minute
const TAKE = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

// the three checks of signed requests, for each of them in turn (keys 3i-2, 3i-1, 3i): 1 address,
// 2 replay, 3 device, 0 ok; the requests of one event-loop turn go in one call, so that Redis runs
// one script, and the client sends one command, for all of them
const ADMIT = `local limit = tonumber(ARGV[1])
local counterTtl = ARGV[2]
local out = {}
for i = 1, #KEYS / 3 do
  local outcome = 0
  local n = redis.call('INCR', KEYS[3 * i - 2])
  if n == 1 then redis.call('PEXPIRE', KEYS[3 * i - 2], counterTtl) end
  if n > limit then
    outcome = 1
  elseif not redis.call('SET', KEYS[3 * i - 1], '1', 'PX', ARGV[2 + i], 'NX') then
    outcome = 2
  else
    local m = redis.call('INCR', KEYS[3 * i])
    if m == 1 then redis.call('PEXPIRE', KEYS[3 * i], counterTtl) end
    if m > limit then outcome = 3 end
  end
  out[i] = outcome
end
return out`;
const ADMISSIONS: readonly Admission[] = ['ok', 'address', 'replay', 'device'];
/** The most signed requests one script call checks; more in one turn take further calls. */
const ADMIT_BATCH = 128;

type PendingAdmit = {
  keys: [string, string, string];
  signatureTtl: string;
  done: (admission: Admission) => void;
  failed: (err: unknown) => void;
};

type TakeCommand = {
  zarnivoTake(key: string, ttlMs: string): Promise<number>;
  /** Key count, then three keys a request, the limit, the counters' expiry, each signature's. */
  zarnivoAdmit(...args: string[]): Promise<number[]>;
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
  // the number of keys is given with each call: three for each request in it
  redis.defineCommand('zarnivoAdmit', { lua: ADMIT });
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

  // Signed requests wait for the call before theirs to come back and then go in one call
  // together: an idle service sends each one at once, a busy one sends fewer, larger calls (each
  // call wakes Redis and the service once), and no request waits longer than one call.
  let pending: PendingAdmit[] = [];
  let inFlight = false;
  const sendAdmits = (): void => {
    if (inFlight || pending.length === 0) return;
    const batch = pending.slice(0, ADMIT_BATCH);
    pending = pending.slice(batch.length);
    const { ttl } = minute();
    const args: string[] = [String(batch.length * 3)];
    for (const each of batch) args.push(...each.keys);
    args.push(String(limit), ttl);
    for (const each of batch) args.push(each.signatureTtl);
    inFlight = true;
    const settle = (outcomes: number[] | null): void => {
      inFlight = false;
      for (let i = 0; i < batch.length; i += 1) {
        const each = batch[i];
        const outcome = outcomes?.[i];
        if (outcome === undefined) each?.failed(new StoreUnavailable());
        else each?.done(ADMISSIONS[outcome] ?? 'address');
      }
      sendAdmits();
    };
    redis.zarnivoAdmit(...args).then(
      (outcomes) => settle(Array.isArray(outcomes) ? outcomes : null),
      () => settle(null),
    );
  };

  // checks that arrive while one is out share its answer, so a busy health checker costs one PING
  let probe: Promise<boolean> | null = null;
  const healthy = (): Promise<boolean> => {
    if (redis.status !== 'ready') return Promise.resolve(false);
    probe ??= redis
      .ping()
      .then(
        (answer) => answer === 'PONG',
        () => false,
      )
      .finally(() => {
        probe = null;
      });
    return probe;
  };

  return {
    async take(key) {
      const { window, ttl } = minute();
      const count = await attempt(() => redis.zarnivoTake(`rl:${window}:${key}`, ttl));
      return count <= limit;
    },
    admit(address, signature, expiresAt, device) {
      const { window } = minute();
      return new Promise<Admission>((done, failed) => {
        pending.push({
          keys: [`rl:${window}:${address}`, `sig:${signature}`, `rl:${window}:${device}`],
          signatureTtl: String(Math.max(1, Math.ceil(expiresAt - now()))),
          done,
          failed,
        });
        // the rest of this turn's requests join it
        if (pending.length === 1 && !inFlight) setImmediate(sendAdmits);
      });
    },
    cache: {
      get: (key) => redis.get(key),
      set: async (key, value, ttlMs) => {
        await redis.set(key, value, 'PX', ttlMs);
      },
    },
    ready: () => redis.status === 'ready',
    healthy,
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
