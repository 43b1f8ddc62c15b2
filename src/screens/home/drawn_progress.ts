import { useEffect, useState } from 'react';

import { useRead } from '../../core/providers';
import type { DownloadState } from '../../models/download_state';
import { downloadProvider } from '../../state/download_provider';

/** A frame callback where the platform draws frames; a short timer elsewhere. */
const nextFrame: (run: () => void) => () => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => {
        const id = requestAnimationFrame(run);
        return () => cancelAnimationFrame(id);
      }
    : (run) => {
        const id = setTimeout(run, 16);
        return () => clearTimeout(id);
      };

/** The card redraws the figures of a running download at most this often. */
const redrawMs = 100;

/**
 * The download state as the progress card draws it. A fast download reports its progress many
 * times per frame, and drawing each report takes its time from the download itself; so while
 * the reports only move the figures on, the card takes the latest one in the first frame after
 * redrawMs have passed since it last drew (ten times a second is more than the eye reads
 * figures). A change of status, or of the wait for a lost connection, is drawn at once.
 */
export function useDrawnProgress(): DownloadState {
  const downloads = useRead(downloadProvider);
  const [drawn, setDrawn] = useState(() => downloads.state);
  useEffect(() => {
    let shown = downloads.state;
    let shownAt = 0;
    let cancel: (() => void) | null = null;
    const show = (state: DownloadState) => {
      cancel?.();
      cancel = null;
      shown = state;
      shownAt = Date.now();
      setDrawn(state);
    };
    const later = () => {
      const wait = shownAt + redrawMs - Date.now();
      if (wait <= 0) return nextFrame(() => show(downloads.state));
      let cancelFrame: (() => void) | null = null;
      const timer = setTimeout(() => {
        cancelFrame = nextFrame(() => show(downloads.state));
      }, wait);
      return () => {
        clearTimeout(timer);
        cancelFrame?.();
      };
    };
    show(downloads.state);
    const unsubscribe = downloads.subscribe(() => {
      const next = downloads.state;
      if (next.status !== shown.status || next.retrying !== shown.retrying) show(next);
      else cancel ??= later();
    });
    return () => {
      unsubscribe();
      cancel?.();
    };
  }, [downloads]);
  return drawn;
}
