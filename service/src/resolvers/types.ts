import type { TunnelPlan } from '../tunnel';

export type MediaKind = 'audio' | 'video';

/**
 * Why a resolve found nothing or failed, for the service's log (never the link itself): the
 * platform's extractor finds none for the link, wants a login (or an age check), says the post is
 * removed or private, limits the rate, cannot be reached (DNS, connection, TLS), takes too long, or
 * fails otherwise; or the post holds nothing in the asked form, a format sits on a host outside the
 * egress policy, a share link did not lead to a post, the post is longer than the service takes,
 * its platform is turned off, or the service runs all the extractions it may at once.
 */
export type FailureClass =
  | 'no-extractor'
  | 'login-required'
  | 'removed-or-private'
  | 'rate-limited'
  | 'unreachable'
  | 'timeout'
  | 'extractor-error'
  | 'no-format'
  | 'media-host-refused'
  | 'share-link-refused'
  | 'too-long'
  | 'platform-disabled'
  | 'busy';

/** What a resolver made of a link: a media file the service can serve, or why not. */
export type ResolveOutcome =
  | { status: 'found'; name: string }
  /** Media streamed through a tunnel while it is fetched (nothing is stored). */
  | {
      status: 'tunnel';
      plan: TunnelPlan;
      /** When the first of the plan's addresses (or their cookies) stops working, if they say. */
      expiresAt?: number;
    }
  | { status: 'missing'; reason?: FailureClass }
  | { status: 'failed'; reason?: FailureClass }
  | { status: 'busy'; reason?: FailureClass };

export interface Resolver {
  readonly name: string;
  resolve(link: string, kind: MediaKind): Promise<ResolveOutcome>;
  /** The file behind a media name this resolver handed out, or null when it has none. */
  mediaFile(name: string): string | null;
  close(): Promise<void>;
}
