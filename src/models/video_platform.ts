/** The persisted name of a platform: the member identifier, lower case. */
export type VideoPlatformName =
  'tiktok' | 'instagram' | 'youtube' | 'twitter' | 'facebook' | 'snapchat' | 'unknown';

/**
 * MaterialIcons glyph names, as @expo/vector-icons spells them. A badge's glyph names its
 * platform and must not look like something to tap (a play arrow, a close sign) or like the
 * music note that marks an audio download.
 */
export type VideoPlatformIcon =
  'tiktok' | 'camera-alt' | 'smart-display' | 'alternate-email' | 'facebook' | 'snapchat' | 'link';

export type VideoPlatform = {
  readonly name: VideoPlatformName;
  /** Position in declaration order; `unknown` is last. */
  readonly index: number;
  /** Arabic display name. */
  readonly label: string;
  /** Brand colour, 32-bit ARGB. */
  readonly color: number;
  readonly icon: VideoPlatformIcon;
};

function member(
  name: VideoPlatformName,
  index: number,
  label: string,
  color: number,
  icon: VideoPlatformIcon,
): VideoPlatform {
  return Object.freeze({ name, index, label, color, icon });
}

const tiktok = member('tiktok', 0, 'تيك توك', 0xff25f4ee, 'tiktok');
const instagram = member('instagram', 1, 'إنستغرام', 0xffe4405f, 'camera-alt');
const youtube = member('youtube', 2, 'يوتيوب', 0xffff0000, 'smart-display');
const twitter = member('twitter', 3, 'تويتر / X', 0xff1da1f2, 'alternate-email');
const facebook = member('facebook', 4, 'فيسبوك', 0xff1877f2, 'facebook');
const snapchat = member('snapchat', 5, 'سناب شات', 0xfffffc00, 'snapchat');
const unknown = member('unknown', 6, 'رابط', 0xff94a3b8, 'link');

const members = { tiktok, instagram, youtube, twitter, facebook, snapchat, unknown };
const values: readonly VideoPlatform[] = Object.freeze(Object.values(members));

const tiktokPattern = /tiktok\.com|vt\.tiktok|vm\.tiktok/;
const youtubePattern = /youtube\.com|youtu\.be/;
const twitterPattern = /twitter\.com|x\.com|t\.co/;
const facebookPattern = /facebook\.com|fb\.watch/;

/** Names the platform of any text; the first test that succeeds decides. */
function detect(text: string): VideoPlatform {
  const lower = text.toLowerCase();
  if (tiktokPattern.test(lower)) return tiktok;
  if (lower.includes('instagram.com')) return instagram;
  if (youtubePattern.test(lower)) return youtube;
  // Every snapchat.com link also holds the letters t.co, so Snapchat is tested before Twitter / X.
  if (lower.includes('snapchat.com')) return snapchat;
  if (twitterPattern.test(lower)) return twitter;
  if (facebookPattern.test(lower)) return facebook;
  return unknown;
}

/** The member with this persisted name (exact, case-sensitive), or `unknown`. */
function byName(name: string): VideoPlatform {
  return values.find((platform) => platform.name === name) ?? unknown;
}

export const VideoPlatform = Object.freeze({
  ...members,
  /** All seven members in declaration order. */
  values,
  /** The six real platforms, for screens that list what is supported. */
  supported: Object.freeze(values.slice(0, 6)),
  detect,
  byName,
});

/** Finds the first web link in free text; the match runs up to the first white space. */
export const linkExtractionPattern = /https?:\/\/[^\s]+/;

/** The first web link in the text, or null when it holds none. */
export function extractLink(text: string): string | null {
  return linkExtractionPattern.exec(text)?.[0] ?? null;
}
