/**
 * What the clipboard says of itself without its content being read. `changedAt` is when the
 * text on it was set (a number that changes with every new clip), or null when the platform
 * cannot tell without reading.
 */
export type ClipInfo = { hasText: boolean; changedAt: number | null };

/** The system clipboard, plain text only. */
export type Clipboard = {
  /**
   * The clip's description only: on Android 12 and later this shows no "pasted from your
   * clipboard" notice, which reading the text does.
   */
  describe(): Promise<ClipInfo>;
  /** The clipboard's content as plain text ("text/plain"); null when it holds no text. */
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
};
