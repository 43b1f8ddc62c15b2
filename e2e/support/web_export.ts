/**
 * The settings of every production web export (the browser tests' preview and the start-up
 * benchmark): Expo's CLI without its servers or prompts, and Metro's tree shaking, which drops
 * the modules and exports nothing uses (it needs the graph optimisation beside it). The
 * development server of `npm start` leaves the two out: it never shakes a bundle, and with
 * them it would only print two warnings about experimental features.
 */
export const webExportEnv = {
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;
