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

// One request covers the three media kinds. Without a list of media types, expo-media-library
// asks on Android 13 and newer for exactly the types the manifest declares (the app config
// declares video and audio: the gallery album and the Music folder); naming an undeclared type
// would fail the request. Older versions get the storage permission instead.
export const permissions = {
  async request(kinds: readonly PermissionKind[]) {
    const answers = new Map<PermissionKind, PermissionStatus>();
    const media = kinds.filter((kind) => kind !== 'notification');
    if (media.length > 0) {
      const answer = await MediaLibrary.requestPermissionsAsync(false);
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
