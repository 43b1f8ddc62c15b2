/**
 * The app's one source of the current time, replaceable so that tests can step time by hand.
 */
export type Clock = {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
};

// Wall-clock time: a monotonic source would drift from the calendar while the phone sleeps.
const systemClock: Clock = {
  nowMicros: () => Date.now() * 1000,
};

let current: Clock = systemClock;

export function nowMicros(): number {
  return current.nowMicros();
}

/** Whole milliseconds since the epoch, rounded towards minus infinity. */
export function nowMillis(): number {
  return Math.floor(current.nowMicros() / 1000);
}

/** Replaces the clock; null restores the system clock. */
export function setClock(clock: Clock | null): void {
  current = clock ?? systemClock;
}
