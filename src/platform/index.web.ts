/* eslint-disable @typescript-eslint/no-require-imports */
// The browser preview's facilities. Each is required inside its loader so that one that
// fails to load is reported on its own (see installFacilities).
import type { FacilityLoaders } from './assembly';

export const facilities: FacilityLoaders = {
  buildSettings: () => require('./build_settings/index.web').loadBuildSettings(),
  http: () => require('./http/index.web').http,
  files: () => require('./files/index.web').files,
  gallery: () => require('./gallery/index.web').gallery,
  mediaStore: () => require('./media_store/index.web').mediaStore,
  preferences: () => require('./preferences/index.web').preferences,
  random: () => require('./random/index.web').random,
  clipboard: () => require('./clipboard/index.web').clipboard,
  haptics: () => require('./haptics/index.web').haptics,
  notifications: () => require('./notifications/index.web').notifications,
  foreground: () => require('./foreground/index.web').foreground,
  permissions: () => require('./permissions/index.web').permissions,
  browser: () => require('./browser/index.web').browser,
  share: () => require('./share/index.web').share,
  shareIntake: () => require('./share_intake/index.web').shareIntake,
};
