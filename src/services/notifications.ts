import { nowMillis } from '../core/clock';
import type { NotificationChannel } from '../platform/notifications/types';
import { platform } from '../platform/registry';

const downloadsChannel: NotificationChannel = {
  id: 'downloads',
  name: 'التحميلات',
  description: 'إشعارات اكتمال التحميل',
  importance: 'high',
};

const title = 'Zarnivo';
const audioBody = 'تم حفظ الصوت بنجاح ✅';
const videoBody = 'تم الحفظ في المعرض ✅';

/** The completion notification. Nothing here ever fails towards its caller. */
export class Notifications {
  private static _initialized = false;

  /** Prepares the notification service; a failed attempt is tried again on the next call. */
  static async init(): Promise<void> {
    if (Notifications._initialized) return;
    try {
      await platform('notifications').initialize(downloadsChannel);
      Notifications._initialized = true;
    } catch {
      // Left uninitialised; the next call tries again.
    }
  }

  static async showComplete(isAudio: boolean): Promise<void> {
    try {
      await Notifications.init();
      // Seconds modulo 100000: two completions within one second share one notification.
      const identifier = Math.floor(nowMillis() / 1000) % 100000;
      await platform('notifications').post({
        identifier: String(identifier),
        title,
        body: isAudio ? audioBody : videoBody,
        priority: 'high',
        channel: downloadsChannel,
      });
    } catch {
      // A notification that cannot be posted is simply not shown.
    }
  }
}
