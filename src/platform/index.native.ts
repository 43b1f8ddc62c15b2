/* eslint-disable @typescript-eslint/no-require-imports */
// The phone's facilities, on Expo modules. Each is required inside its loader so that one that
// fails to load is reported on its own (see installFacilities).
import type { FacilityLoaders } from './assembly';

export const facilities: FacilityLoaders = {
  buildSettings: () => require('./build_settings/index.native').loadBuildSettings(),
  http: () => require('./http/index.native').http,
  files: () => require('./files/index.native').files,
  gallery: () => require('./gallery/index.native').gallery,
  mediaStore: () => require('./media_store/index.native').mediaStore,
  preferences: () => require('./preferences/index.native').preferences,
  random: () => require('./random/index.native').random,
  clipboard: () => require('./clipboard/index.native').clipboard,
  haptics: () => require('./haptics/index.native').haptics,
  notifications: () => require('./notifications/index.native').notifications,
  foreground: () => require('./foreground/index.native').foreground,
  permissions: () => require('./permissions/index.native').permissions,
  browser: () => require('./browser/index.native').browser,
  share: () => require('./share/index.native').share,
  shareIntake: () => require('./share_intake/index.native').shareIntake,
};
