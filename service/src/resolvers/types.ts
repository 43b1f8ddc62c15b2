import type { TunnelPlan } from '../tunnel';

export type MediaKind = 'audio' | 'video';

/** What a resolver made of a link: a media file the service can serve, or why not. */
export type ResolveOutcome =
  | { status: 'found'; name: string }
  /** Media streamed through a tunnel while it is fetched (nothing is stored). */
  | { status: 'tunnel'; plan: TunnelPlan }
  | { status: 'missing' }
  | { status: 'failed' }
  | { status: 'busy' };

export interface Resolver {
  readonly name: string;
  resolve(link: string, kind: MediaKind): Promise<ResolveOutcome>;
  /** The file behind a media name this resolver handed out, or null when it has none. */
  mediaFile(name: string): string | null;
  close(): Promise<void>;
}
