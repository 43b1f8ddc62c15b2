/** The system clipboard, plain text only. */
export type Clipboard = {
  /** The clipboard's content as plain text ("text/plain"); null when it holds no text. */
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
};
