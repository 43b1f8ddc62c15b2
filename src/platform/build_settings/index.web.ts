import Constants from 'expo-constants';

import { developmentFallback, parseBuildSettings } from './parse';
import type { BuildSettings } from './types';

/**
 * The web preview talks to the reference service on the developer's own machine, which
 * serves plain http on the loopback address; anything else is checked as on the phone.
 */
export function loadBuildSettings(): BuildSettings {
  try {
    return parseBuildSettings(Constants.expoConfig?.extra, { requireHttps: false });
  } catch (error) {
    if (!__DEV__) throw error;
    console.warn(String(error));
    return developmentFallback();
  }
}
