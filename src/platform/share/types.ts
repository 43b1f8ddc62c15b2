/** The system share sheet, for sending a text to another app. */
export type ShareSheet = {
  /**
   * Offers `text` to the apps the user picks from; `subject` is the subject line where the
   * receiving app has one (an e-mail, for instance). Settles once the sheet is closed,
   * whether something was shared or not.
   */
  shareText(text: string, subject: string): Promise<void>;
};
