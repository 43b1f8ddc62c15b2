import { nowMicros } from '../../core/clock';

const microsPerMinute = 60_000_000;
const microsPerHour = 3_600_000_000;
const microsPerDay = 86_400_000_000;

/**
 * The short age of a download: minutes, hours or days ago, then the local calendar date.
 * Anything less than a minute old, or in the future, is "now".
 */
export function _relative(date: Date): string {
  const d = nowMicros() - date.getTime() * 1000;
  const m = Math.trunc(d / microsPerMinute);
  const h = Math.trunc(d / microsPerHour);
  const n = Math.trunc(d / microsPerDay);
  if (m < 1) return 'الآن';
  if (m < 60) return `قبل ${m} د`;
  if (h < 24) return `قبل ${h} س`;
  if (n < 30) return `قبل ${n} يوم`;
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}
