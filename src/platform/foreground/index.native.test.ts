import { notifee } from '../../../test/support/native_boundary';
import { foreground } from './index.native';
import type { TransferNotice } from './types';

const dataSync = 1;
const notice = (progress: number | null, body = 'جارٍ تجهيز التحميل'): TransferNotice => ({
  title: 'جارٍ تحميل الفيديو',
  body,
  progress,
  cancelLabel: 'إلغاء',
});

beforeEach(() => notifee.reset());

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  if (!condition()) throw new Error('the condition never held');
}

describe('the foreground service on Android', () => {
  it('runs a dataSync service with an ongoing notification, keeping a headless task active until it ends', async () => {
    const transfer = await foreground.begin(notice(null), () => undefined);
    expect(notifee.calls[0]).toEqual([
      'createChannel',
      expect.objectContaining({ id: 'transfer', importance: 2 }),
    ]);
    expect(notifee.serviceTypes).toEqual([dataSync]);
    expect(notifee.service).toMatchObject({
      title: 'جارٍ تحميل الفيديو',
      body: 'جارٍ تجهيز التحميل',
      android: {
        channelId: 'transfer',
        ongoing: true,
        onlyAlertOnce: true,
        progress: { indeterminate: true },
        actions: [{ title: 'إلغاء', pressAction: { id: 'cancel' } }],
      },
    });
    // The runner's headless task is what keeps JavaScript timers running in the background.
    await until(() => notifee.activeTasks.size === 1);

    await transfer.update(notice(0.4215, '42% — 4.2 MB من 10.0 MB'));
    expect(notifee.service).toMatchObject({
      body: '42% — 4.2 MB من 10.0 MB',
      android: { progress: { max: 1000, current: 422 } },
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(notifee.activeTasks.size).toBe(1);

    await transfer.end();
    expect(notifee.service).toBeNull();
    await until(() => notifee.activeTasks.size === 0);
    // An update that comes after the end does not start the service again.
    await transfer.update(notice(0.5));
    expect(notifee.service).toBeNull();
  });

  it.each([
    ['on screen', true],
    ['in the background', false],
  ])('cancels from the notification’s action with the app %s', async (_where, onScreen) => {
    const cancels: string[] = [];
    const transfer = await foreground.begin(notice(null), () => cancels.push('cancel'));
    await until(() => notifee.activeTasks.size === 1);
    notifee.pressAction('cancel', onScreen);
    await until(() => cancels.length === 1);
    await transfer.end();
    await until(() => notifee.activeTasks.size === 0);
  });

  it('ends a runner that starts after its service has ended', async () => {
    const transfer = await foreground.begin(notice(null), () => undefined);
    await transfer.end();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(notifee.activeTasks.size).toBe(0);
  });

  it('stops a service left without its download when its cancel is pressed', async () => {
    const transfer = await foreground.begin(notice(null), () => undefined);
    await until(() => notifee.activeTasks.size === 1);
    await transfer.end();
    notifee.service = { id: 'zarnivo-transfer', android: { channelId: 'transfer' } };
    notifee.pressAction('cancel', false);
    await until(() => notifee.service === null && notifee.activeTasks.size === 0);
  });
});
