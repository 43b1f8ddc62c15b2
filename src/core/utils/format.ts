/** Sizes and speeds as the short texts the screens show, with ASCII digits in every language. */

const units = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * A byte count such as "1.5 KB". The number of decimals is chosen before rounding, so
 * 99.96 KB reads "100.0 KB". toFixed rounds the exact binary value and takes the larger
 * neighbour at an exact half, which is the rounding wanted here.
 */
export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  let v = bytes;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i += 1;
  }
  const decimals = i === 0 || v >= 100 ? 0 : 1;
  return `${v.toFixed(decimals)} ${units[i]}`;
}

/** A speed such as "1.5 KB/s", or the empty text when there is no speed to show. */
export function formatSpeed(bytesPerSecond: number): string {
  if (!(bytesPerSecond > 0)) return '';
  return `${formatBytes(Math.round(bytesPerSecond))}/s`;
}

/** A duration in whole seconds as "m:ss", or "h:mm:ss" from an hour on; fractions round up. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const ss = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}
