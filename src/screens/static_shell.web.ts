/**
 * A production web page may carry a pre-rendered copy of the shell (scripts/prerender_shell.ts)
 * in a layer above #root, drawn while the bundle is still loading. It is removed once the app
 * has drawn its own shell beneath it.
 */
export function removeStaticShell(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('zv-shell')?.remove();
  for (const theme of ['dark', 'light']) document.getElementById(`zv-shell-${theme}`)?.remove();
}
