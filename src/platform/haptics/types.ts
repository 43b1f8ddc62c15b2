/** Haptic feedback; each call may resolve without any effect where the device has no vibrator. */
export type Haptics = {
  selection(): Promise<void>;
  mediumImpact(): Promise<void>;
  heavyImpact(): Promise<void>;
};
