/*
 * Checks that the memory store and the Redis store admit signed requests by the same rules, even
 * when the requests arrive in one event-loop turn. A table of cases runs against both stores, with
 * a real redis-server started for the suite. Further tests cover a batch of 301 requests with the
 * keys it leaves behind, and a server that goes away. A fixed clock keeps the counters in a single
 * minute.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import {
  memoryStore,
  redisStore,
  StoreUnavailable,
  type Admission,
  type ServiceStore,
} from './store';
import { startRedis, type Program } from '../test/programs';

// a real redis-server on a machine that may be busy
jest.setTimeout(30_000);
/**
 * The fourth count within a minute is the first to be refused.
 */
const LIMIT = 3;
/**
 * Lies 20 seconds into its minute. A running clock could cross into the next minute during a test
 * and start the counters afresh.
 */
const NOW = 1_700_000_000_000;

type Request = [address: string, signature: string, device: string];

/** Admits the requests at once (one event-loop turn), in order. */
const admitAll = (store: ServiceStore, requests: Request[]): Promise<Admission[]> =>
  Promise.all(requests.map(([a, s, d]) => store.admit(`a:${a}`, s, NOW + 60_000, `d:${d}`)));

// each case starts from empty counters (its own addresses, devices and signatures)
const cases: [string, Request[], Admission[]][] = [
  [
    'a device over its limit, from several addresses',
    [
      ['10.0.0.1', 's1', 'D1'],
      ['10.0.0.2', 's2', 'D1'],
      ['10.0.0.3', 's3', 'D1'],
      ['10.0.0.4', 's4', 'D1'],
    ],
    ['ok', 'ok', 'ok', 'device'],
  ],
  [
    'an address over its limit, counted before the signature and the device',
    [
      ['10.0.1.1', 's11', 'D11'],
      ['10.0.1.1', 's12', 'D12'],
      ['10.0.1.1', 's13', 'D13'],
      ['10.0.1.1', 's11', 'D14'],
    ],
    ['ok', 'ok', 'ok', 'address'],
  ],
  [
    'a signature used twice in the same moment, through any address',
    [
      ['10.0.2.1', 's21', 'D21'],
      ['10.0.2.2', 's21', 'D22'],
      ['10.0.2.3', 's22', 'D21'],
    ],
    ['ok', 'replay', 'ok'],
  ],
  [
    'a replay is not counted against the device',
    [
      ['10.0.3.1', 's31', 'D31'],
      ['10.0.3.2', 's31', 'D31'],
      ['10.0.3.3', 's31', 'D31'],
      ['10.0.3.4', 's32', 'D31'],
      ['10.0.3.5', 's33', 'D31'],
      ['10.0.3.6', 's34', 'D31'],
    ],
    ['ok', 'replay', 'replay', 'ok', 'ok', 'device'],
  ],
];

describe('signed requests admitted together', () => {
  let work: string;
  let redis: Program;
  let shared: ServiceStore;

  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-store-'));
    redis = await startRedis(work);
    shared = redisStore(`redis://127.0.0.1:${redis.port}`, LIMIT, () => NOW, { log: null });
    await shared.reachable(10_000);
  });

  // The optional calls cover a beforeAll that failed before Redis or the store existed, so the
  // directory is still removed.
  afterAll(async () => {
    await shared?.close();
    await redis?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it.each(cases)(
    '%s: both stores answer in the order of the requests',
    async (_, requests, expected) => {
      // the cases share no keys, so one Redis serves them all
      expect(
        await admitAll(
          memoryStore(LIMIT, () => NOW),
          requests,
        ),
      ).toEqual(expected);
      expect(await admitAll(shared, requests)).toEqual(expected);
    },
  );

  it('checks more requests at once than one script call takes, each counted once', async () => {
    // A limit of 1000 lets one device make all 300 requests, leaving the batch as the only thing
    // under test.
    const many = redisStore(`redis://127.0.0.1:${redis.port}`, 1000, () => NOW, { log: null });
    await many.reachable(10_000);
    const requests: Request[] = Array.from({ length: 300 }, (_, i) => [
      `10.1.${Math.floor(i / 200)}.${i % 200}`,
      `many-${i}`,
      'DMany',
    ]);
    // Repeats the signature of request 7 from a new address. As a replay it must not raise the
    // device counter, which is why 300 and not 301 is expected below.
    requests.push(['10.9.9.9', 'many-7', 'DMany']);
    const outcomes = await admitAll(many, requests);
    expect(outcomes.slice(0, 300).every((outcome) => outcome === 'ok')).toBe(true);
    expect(outcomes[300]).toBe('replay');
    await many.close();

    // the keys carry the service's prefix and expire: counters with their minute, signatures
    // at the end of their window
    const client = new Redis(`redis://127.0.0.1:${redis.port}`);
    // The minute number within the counter keys: 1700000000000 / 60000 rounds down to 28333333.
    const window = Math.floor(NOW / 60_000);
    expect(await client.get(`zarnivo:rl:${window}:d:DMany`)).toBe('300');
    expect(await client.pttl(`zarnivo:rl:${window}:d:DMany`)).toBeGreaterThan(0);
    expect(await client.pttl('zarnivo:sig:many-299')).toBeGreaterThan(0);
    // admitAll lets signatures expire 60 seconds after the fixed clock, so no more than that may
    // remain.
    expect(await client.pttl('zarnivo:sig:many-299')).toBeLessThanOrEqual(60_000);
    await client.quit();
  });

  it('fails every waiting request when Redis cannot be reached', async () => {
    // A server of its own, since stopping the shared one would break the other tests. The store
    // connects first, so the loss happens to a working connection.
    const other = await startRedis(work);
    const store = redisStore(`redis://127.0.0.1:${other.port}`, LIMIT, () => NOW, { log: null });
    await store.reachable(10_000);
    await other.stop();
    // allSettled shows the fate of both requests; Promise.all would report just the first
    // rejection and hide a second one that never settles.
    const outcomes = await Promise.allSettled(
      ['gone-1', 'gone-2'].map((s) => store.admit('a:10.2.0.1', s, NOW + 60_000, 'd:DGone')),
    );
    expect(outcomes).toEqual([
      { status: 'rejected', reason: expect.any(StoreUnavailable) },
      { status: 'rejected', reason: expect.any(StoreUnavailable) },
    ]);
    await store.close();
  });
});
