import { startService, type RunningService } from '../src/server';
import type { ServiceConfig } from '../src/config';
import { signedQuery } from '../src/signature';

export const SIGNING_KEY = '0123456789abcdef0123456789abcdef0123456789abcdef';
export const APP_KEY = 'AbCdEfGh12345678';
export const DEVICE = 'Zq3VbN8xLw2Rt6Yp0Km4Hs7Jd1Fg5Ca9';
export const LINK = 'https://www.tiktok.com/@zarnivo/video/7300000000000000001';

/** A clock the test moves by hand. */
export function manualClock(start = Date.now()): { now: () => number; advance(ms: number): void } {
  let t = start;
  return {
    now: () => t,
    advance(ms: number) {
      t += ms;
    },
  };
}

/** The service on a free loopback port, silent unless the test collects its log. */
export async function serve(config: Partial<ServiceConfig> = {}): Promise<RunningService> {
  return startService({
    signingKey: SIGNING_KEY,
    appKey: APP_KEY,
    port: 0,
    log: null,
    ...config,
  });
}

export type ResolveArgs = {
  link?: string;
  type?: 'audio' | 'video';
  device?: string;
  now?: number;
};

let lastTime = 0;

/**
 * A resolve query signed the way the app signs it. Without `now`, each query gets a time of its
 * own (the service takes a signature once), even when two are made within one millisecond.
 */
export function query(args: ResolveArgs = {}): string {
  if (args.now === undefined) lastTime = Math.max(Date.now(), lastTime + 1);
  return signedQuery({
    signingKey: SIGNING_KEY,
    appKey: APP_KEY,
    deviceId: args.device ?? DEVICE,
    link: args.link ?? LINK,
    type: args.type ?? 'video',
    now: args.now ?? lastTime,
  });
}

/** GET without following redirects, the way the app asks the service. */
export function get(url: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, { redirect: 'manual', headers });
}

export async function resolve(service: RunningService, args: ResolveArgs = {}): Promise<Response> {
  return get(`${service.url}/api/direct?${query(args)}`);
}

/** Replaces one parameter of a signed query (by its position in the app's order). */
export function withParam(q: string, key: string, value: string | null): string {
  const parts = q.split('&').filter((part) => !part.startsWith(`${key}=`));
  if (value !== null) parts.push(`${key}=${value}`);
  return parts.join('&');
}
