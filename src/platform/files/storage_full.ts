/**
 * Whether a failure says the storage is full: Node's ENOSPC code, or the message of Android's
 * IOException ("write failed: ENOSPC (No space left on device)"), which Expo modules pass on
 * inside their own error's message.
 */
export function isStorageFull(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''}`;
  return /ENOSPC|no space|space left|not enough space|storage full|quota/i.test(text);
}
