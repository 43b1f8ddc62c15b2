import { useEffect } from 'react';

let open = 0;

/** Counts the calling sheet or dialog as open above the pages while `visible` holds. */
export function useOpenOverlay(visible: boolean): void {
  useEffect(() => {
    if (!visible) return;
    open += 1;
    return () => {
      open -= 1;
    };
  }, [visible]);
}

/** Whether a sheet or dialog is open, so a key meant for it does not reach the page beneath. */
export function overlayOpen(): boolean {
  return open > 0;
}
