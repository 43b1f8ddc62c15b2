import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { platformDomains, type Platform } from './platforms';

/** A cookie file made for one extraction; gone after `remove`. */
export type CookieFile = { path: string; remove(): Promise<void> };

/**
 * Why an operator's cookie file cannot be used, or null: it must be a readable file that only its
 * owner may read, since it holds a login. The message never quotes the file's contents.
 */
export function cookieFileProblem(file: string, name: string): string | null {
  let mode: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) return `${name} must name a file.`;
    mode = stat.mode;
  } catch {
    return `${name} names a file that cannot be read.`;
  }
  if ((mode & 0o077) !== 0)
    return `${name} holds a login: its file must be readable by its owner only (chmod 600).`;
  return null;
}

function withinDomains(domain: string, domains: readonly string[]): boolean {
  const host = domain.replace(/^\./, '').toLowerCase();
  return domains.some((own) => host === own || host.endsWith(`.${own}`));
}

/**
 * The lines of a Netscape cookie file whose domain belongs to `platform` (its own and its media
 * domains), with the comments and the header: yt-dlp sends a cookie wherever its domain matches,
 * so a cookie of any other site in the operator's file never reaches the extraction.
 */
export function platformCookies(text: string, platform: Platform): string {
  const domains = platformDomains(platform);
  const kept = ['# Netscape HTTP Cookie File'];
  for (const line of text.split(/\r?\n/)) {
    const fields = line.split('\t');
    // "#HttpOnly_.example.com" marks an HTTP-only cookie; other "#" lines are comments
    const domain = (fields[0] ?? '').replace(/^#HttpOnly_/, '');
    if (fields.length !== 7 || domain.startsWith('#') || domain === '') continue;
    if (withinDomains(domain, domains)) kept.push(line);
  }
  return `${kept.join('\n')}\n`;
}

/**
 * A private copy of the platform's cookies from the operator's file, for one run of yt-dlp (which
 * writes its cookie jar back into the file it was given: the operator's own stays as it is).
 */
export async function platformCookieFile(source: string, platform: Platform): Promise<CookieFile> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zarnivo-cookies-'));
  const file = path.join(dir, 'cookies.txt');
  try {
    await writeFile(file, platformCookies(await readFile(source, 'utf8'), platform), {
      mode: 0o600,
    });
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  return { path: file, remove: () => rm(dir, { recursive: true, force: true }) };
}
