/**
 * How a text was handed on: `offered` through a share sheet (which gives the user its own
 * feedback), or `copied` onto the clipboard where no share sheet exists, which the caller
 * should tell the user about.
 */
export type ShareOutcome = 'offered' | 'copied';

/** The system share sheet, for sending a text to another app. */
export type ShareSheet = {
  /**
   * Offers `text` to the apps the user picks from; `subject` is the subject line where the
   * receiving app has one (an e-mail, for instance). Settles once the sheet is closed,
   * whether something was shared or not.
   */
  shareText(text: string, subject: string): Promise<ShareOutcome>;
};
