import * as Linking from 'expo-linking';
import * as MediaLibrary from 'expo-media-library';
import * as ExpoNotifications from 'expo-notifications';

import type { PermissionKind, PermissionService, PermissionStatus } from './types';

type Answer = {
  status: 'granted' | 'denied' | 'undetermined' | string;
  canAskAgain: boolean;
  accessPrivileges?: 'all' | 'limited' | 'none';
};

function statusOf(answer: Answer): PermissionStatus {
  if (answer.status === 'granted')
    return answer.accessPrivileges === 'limited' ? 'limited' : 'granted';
  return answer.canAskAgain ? 'denied' : 'permanentlyDenied';
}

// Android 13 and newer ask for images and videos separately; older versions ask for storage,
// which expo-media-library requests by itself there. One request covers all three kinds.
const granular: Partial<Record<PermissionKind, MediaLibrary.GranularPermission>> = {
  photos: 'photo',
  videos: 'video',
};

export const permissions = {
  async request(kinds: readonly PermissionKind[]) {
    const answers = new Map<PermissionKind, PermissionStatus>();
    const media = kinds.filter((kind) => kind !== 'notification');
    if (media.length > 0) {
      const wanted = media.flatMap((kind) => granular[kind] ?? []);
      const answer = await MediaLibrary.requestPermissionsAsync(
        false,
        wanted.length > 0 ? wanted : undefined,
      );
      for (const kind of media) answers.set(kind, statusOf(answer));
    }
    if (kinds.includes('notification')) {
      answers.set('notification', statusOf(await ExpoNotifications.requestPermissionsAsync()));
    }
    return kinds.map((kind) => answers.get(kind) ?? 'denied');
  },
  async openSettings() {
    await Linking.openSettings();
  },
} satisfies PermissionService;
