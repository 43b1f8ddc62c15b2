/**
 * A stand-in for the app's own clip-stamp module (modules/clip-stamp), answering as its
 * Kotlin does: when the text on the clipboard was set, -1 without text, null before Android 8.
 * Import it before the clipboard facility, which looks the module up when it loads.
 */
const expoGlobal = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo;

export const clipStamp = {
  /** What textClipTimestamp answers. */
  timestamp: -1 as number | null,
  calls: 0,
};

expoGlobal.modules.ZarnivoClipStamp = {
  textClipTimestamp: () => {
    clipStamp.calls += 1;
    return clipStamp.timestamp;
  },
};
