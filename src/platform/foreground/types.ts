/**
 * Keeps the app running while a download goes on and the user is in another app: on Android a
 * foreground service with an ongoing notification, during which JavaScript timers keep running.
 */
export type TransferNotice = {
  title: string;
  body: string;
  /** Fraction done, 0 to 1; null while unknown (an indeterminate bar). */
  progress: number | null;
  /** The label of the notification's action that cancels the download. */
  cancelLabel: string;
};

export type ForegroundTransfer = {
  /** Shows the new progress in the ongoing notification. Rejects on failure. */
  update(notice: TransferNotice): Promise<void>;
  /** Ends the service and removes its notification. Rejects on failure. */
  end(): Promise<void>;
};

export type ForegroundWork = {
  /**
   * Starts the service with its notification; `onCancel` is called when the user presses the
   * notification's cancel action. Rejects when the service cannot start (the download then
   * runs as it would without it).
   */
  begin(notice: TransferNotice, onCancel: () => void): Promise<ForegroundTransfer>;
};
