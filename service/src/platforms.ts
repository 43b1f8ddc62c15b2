/**
 * The platforms' registrable domains. A link is accepted when it is an http(s) address whose host
 * is one of these or a subdomain of one (www.youtube.com, vm.tiktok.com, m.facebook.com, ...).
 * Matching the host itself, not any substring of the text, keeps addresses such as
 * http://127.0.0.1/?tiktok.com or https://tiktok.com.example.net away from the resolvers.
 */
export const PLATFORM_DOMAINS = [
  'tiktok.com',
  'instagram.com',
  'youtube.com',
  'youtu.be',
  'twitter.com',
  'x.com',
  'facebook.com',
  'fb.watch',
  'snapchat.com',
] as const;

export function isPlatformLink(link: string): boolean {
  if (!link.startsWith('http')) return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  return PLATFORM_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}
