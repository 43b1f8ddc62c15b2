import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  EventType,
} from '@notifee/react-native';
import type { Event, Notification } from '@notifee/react-native';

import type { ForegroundTransfer, ForegroundWork, TransferNotice } from './types';

// Notifee's foreground service, of type dataSync. While it runs, its runner is a headless JS
// task, and React Native keeps JavaScript timers running for as long as such a task is active
// (JavaTimerManager), also with the app in the background.

const channelId = 'transfer';
const notificationId = 'zarnivo-transfer';
const cancelAction = 'cancel';
const progressSteps = 1000;

/** Ends the runner of the service that is running, when one is. */
let releaseRunner: (() => void) | null = null;
/** Whether a service is wanted: from begin until its end. */
let serviceWanted = false;
/** What the cancel action stops; null while no download runs. */
let cancelRunning: (() => void) | null = null;

// The runner only has to stay pending: the download itself runs in the app's own context.
notifee.registerForegroundService(
  () =>
    new Promise<void>((resolve) => {
      // A service ended before its runner came ends the runner at once.
      if (serviceWanted) releaseRunner = resolve;
      else resolve();
    }),
);

function onEvent({ type, detail }: Event): Promise<void> {
  if (type === EventType.ACTION_PRESS && detail.pressAction?.id === cancelAction) {
    if (cancelRunning !== null) cancelRunning();
    // A service whose download is gone (a new start of the app) just ends.
    else void notifee.stopForegroundService();
  }
  return Promise.resolve();
}
// With the app on screen the press arrives as an event, from the background as a headless task.
notifee.onForegroundEvent(onEvent);
notifee.onBackgroundEvent(onEvent);

function notification(notice: TransferNotice): Notification {
  return {
    id: notificationId,
    title: notice.title,
    body: notice.body,
    android: {
      channelId,
      asForegroundService: true,
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC],
      ongoing: true,
      onlyAlertOnce: true,
      smallIcon: 'notification_icon',
      progress:
        notice.progress === null
          ? { indeterminate: true }
          : {
              max: progressSteps,
              current: Math.round(Math.min(1, Math.max(0, notice.progress)) * progressSteps),
            },
      pressAction: { id: 'default', launchActivity: 'default' },
      actions: [{ title: notice.cancelLabel, pressAction: { id: cancelAction } }],
    },
  };
}

async function stop(): Promise<void> {
  serviceWanted = false;
  cancelRunning = null;
  const release = releaseRunner;
  releaseRunner = null;
  release?.();
  await notifee.stopForegroundService();
}

export const foreground = {
  async begin(notice: TransferNotice, onCancel: () => void): Promise<ForegroundTransfer> {
    // A quiet channel: the ongoing notification makes no sound and does not pop up.
    await notifee.createChannel({
      id: channelId,
      name: 'التحميل الجاري',
      importance: AndroidImportance.LOW,
    });
    cancelRunning = onCancel;
    serviceWanted = true;
    try {
      await notifee.displayNotification(notification(notice));
    } catch (error) {
      serviceWanted = false;
      cancelRunning = null;
      throw error;
    }
    let ended = false;
    return {
      async update(next: TransferNotice) {
        // Posting the same id to a running service changes its notification in place.
        if (!ended) await notifee.displayNotification(notification(next));
      },
      async end() {
        if (ended) return;
        ended = true;
        await stop();
      },
    };
  },
} satisfies ForegroundWork;
