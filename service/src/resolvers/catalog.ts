import { hash } from 'node:crypto';
import path from 'node:path';
import { catalogMedia } from '../media';
import { MEDIA_NAME } from '../media_token';
import type { MediaKind, ResolveOutcome, Resolver } from './types';

export type CatalogOptions = {
  /** Media files per kind; a link always maps to the same one. */
  files?: { video: readonly string[]; audio: readonly string[] };
  /** Links (compared exactly) that answer "no media". */
  missing?: readonly string[];
  /** Links that answer as a failed extraction. */
  fail?: readonly string[];
  /** Links that answer "busy". */
  busy?: readonly string[];
};

/** Listed links in the form the service hands resolvers (WHATWG serialization). */
function canonical(link: string): string {
  try {
    return new URL(link).href;
  } catch {
    return link;
  }
}

/** Serves demo media shipped with the service; lists of links can be made to fail on purpose. */
export function catalogResolver(options: CatalogOptions = {}): Resolver {
  const files = options.files ?? { video: [catalogMedia.video], audio: [catalogMedia.audio] };
  const byName = new Map<string, string>();
  for (const file of [...files.video, ...files.audio]) {
    const name = path.basename(file);
    if (!MEDIA_NAME.test(name)) throw new Error(`catalog media name not servable: ${name}`);
    byName.set(name, file);
  }
  const missing = new Set((options.missing ?? []).map(canonical));
  const fail = new Set((options.fail ?? []).map(canonical));
  const busy = new Set((options.busy ?? []).map(canonical));

  return {
    name: 'catalog',
    async resolve(link: string, kind: MediaKind): Promise<ResolveOutcome> {
      if (missing.has(link)) return { status: 'missing' };
      if (fail.has(link)) return { status: 'failed' };
      if (busy.has(link)) return { status: 'busy' };
      const choices = files[kind];
      if (choices.length === 0) return { status: 'missing' };
      const index = hash('sha256', link, 'buffer').readUInt32BE(0);
      const file = choices[index % choices.length];
      return file === undefined
        ? { status: 'missing' }
        : { status: 'found', name: path.basename(file) };
    },
    mediaFile(name: string): string | null {
      return byName.get(name) ?? null;
    },
    async close(): Promise<void> {},
  };
}
