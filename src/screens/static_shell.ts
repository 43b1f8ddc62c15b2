/**
 * The phone draws the shell natively from its first frame; only a web page can carry a
 * pre-rendered copy of it (static_shell.web.ts).
 */
export function removeStaticShell(): void {}
