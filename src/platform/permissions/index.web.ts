import type { PermissionKind, PermissionService, PermissionStatus } from './types';

// A page needs no media permission (saving is a browser download); only notifications are asked.
async function notificationStatus(): Promise<PermissionStatus> {
  if (typeof Notification === 'undefined') return 'granted';
  const answer = await Notification.requestPermission();
  return answer === 'granted' ? 'granted' : 'denied';
}

export const permissions = {
  async request(kinds: readonly PermissionKind[]) {
    const statuses: PermissionStatus[] = [];
    for (const kind of kinds) {
      statuses.push(kind === 'notification' ? await notificationStatus() : 'granted');
    }
    return statuses;
  },
  async openSettings() {},
} satisfies PermissionService;
