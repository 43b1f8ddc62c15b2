import { platform } from '../platform/registry';
import { Notifications } from './notifications';

/** Runtime permissions. Nothing here ever fails towards its caller. */
export class Permissions {
  /** Whether at least one media permission is granted, fully or limited; true if asking fails. */
  static async ensureMedia(): Promise<boolean> {
    try {
      const statuses = await platform('permissions').request(['photos', 'videos', 'storage']);
      return statuses.some((status) => status === 'granted' || status === 'limited');
    } catch {
      return true;
    }
  }

  static async requestNotifications(): Promise<void> {
    // Android shows the notification prompt only once the app has a channel.
    await Notifications.init();
    try {
      await platform('permissions').request(['notification']);
    } catch {
      // The answer is not used either way.
    }
  }

  static async openSettings(): Promise<void> {
    try {
      await platform('permissions').openSettings();
    } catch {
      // Nothing to tell the user; the settings page simply did not open.
    }
  }
}
