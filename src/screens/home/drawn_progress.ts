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

/**
 * The download state as the progress card draws it. A fast download reports its progress many
 * times per frame, and drawing each report takes its time from the download itself; so while
 * the reports only move the figures on, the card takes the latest one once per frame. A change
 * of status, or of the wait for a lost connection, is drawn at once.
 */
export function useDrawnProgress(): DownloadState {
  const downloads = useRead(downloadProvider);
  const [drawn, setDrawn] = useState(() => downloads.state);
  useEffect(() => {
    let shown = downloads.state;
    let cancelFrame: (() => void) | null = null;
    const show = (state: DownloadState) => {
      cancelFrame?.();
      cancelFrame = null;
      shown = state;
      setDrawn(state);
    };
    show(downloads.state);
    const unsubscribe = downloads.subscribe(() => {
      const next = downloads.state;
      if (next.status !== shown.status || next.retrying !== shown.retrying) show(next);
      else cancelFrame ??= nextFrame(() => show(downloads.state));
    });
    return () => {
      unsubscribe();
      cancelFrame?.();
    };
  }, [downloads]);
  return drawn;
}
