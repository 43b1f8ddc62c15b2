/** One shared item: for shared text the text itself, for a shared file its path. */
export type SharedItem = { text: string };

export type ShareIntake = {
  /** The content the app was launched with; an empty list when it was not launched by a share. */
  launchContent(): Promise<SharedItem[]>;
  /**
   * Calls `onShare` for every share received while the app runs; `onError` for failures of
   * the platform's share delivery. Returns the cancel function.
   */
  subscribe(onShare: (items: SharedItem[]) => void, onError?: (error: unknown) => void): () => void;
  /** Forgets the launch content, so it is not delivered again. */
  reset(): void;
};
