import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './types';

export const haptics = {
  selection: () => ExpoHaptics.selectionAsync(),
  mediumImpact: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium),
  heavyImpact: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Heavy),
} satisfies Haptics;
