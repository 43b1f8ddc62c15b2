import Constants from 'expo-constants';

import { developmentFallback, parseBuildSettings } from './parse';
import type { BuildSettings } from './types';

/**
 * The build settings baked into this build. A release build refuses to start without them
 * (the error propagates out of start-up); a development build warns and carries on so the
 * rest of the app can still be worked on.
 */
export function loadBuildSettings(): BuildSettings {
  try {
    return parseBuildSettings(Constants.expoConfig?.extra, { requireHttps: !__DEV__ });
  } catch (error) {
    if (!__DEV__) throw error;
    console.warn(String(error));
    return developmentFallback();
  }
}
