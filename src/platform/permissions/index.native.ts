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

// One request covers the three media kinds, and it asks for write access only: the app adds
// videos to its gallery album and audio to the Music folder and never reads anyone's media.
// Before Android 13 that is the storage permission; from Android 13 a write-only request asks
// for nothing (no "select photos" dialog, no read permission), since adding files needs none.
const writeOnly = true;

export const permissions = {
  async request(kinds: readonly PermissionKind[]) {
    const answers = new Map<PermissionKind, PermissionStatus>();
    const media = kinds.filter((kind) => kind !== 'notification');
    if (media.length > 0) {
      const answer = await MediaLibrary.requestPermissionsAsync(writeOnly, ['video', 'audio']);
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
