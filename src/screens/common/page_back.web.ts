import { useEffect, useRef } from 'react';

import { overlayOpen } from './open_overlays';

let pushes = 0;

/**
 * While the calling page is shown, Escape and the browser's Back call `onBack`. The page gets
 * an entry of its own in the session history, so Back closes it and stays in the app; when the
 * page is closed otherwise, that entry is taken back, so the next Back leaves as before.
 */
export function usePageBack(onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const id = ++pushes;
    const entry = { zarnivoPage: id };
    window.history.pushState(entry, '');
    let popped = false;
    const onPop = () => {
      // Still on this page's own entry (a forward step back onto it): nothing to close.
      if ((window.history.state as typeof entry | null)?.zarnivoPage === id) return;
      popped = true;
      latest.current();
    };
    const onKey = (event: KeyboardEvent) => {
      // A sheet or dialog over the page is the one Escape is meant for, not the page.
      if (event.key === 'Escape' && !overlayOpen()) latest.current();
    };
    window.addEventListener('popstate', onPop);
    document.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('keydown', onKey);
      if (!popped && (window.history.state as typeof entry | null)?.zarnivoPage === id) {
        window.history.back();
      }
    };
  }, []);
}
