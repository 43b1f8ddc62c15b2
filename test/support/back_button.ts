import { BackHandler } from 'react-native';

/**
 * Stands in for Android's back button: records the listeners registered through BackHandler
 * and, on press, asks them newest first, as the system does, until one handles it.
 */
export function captureBackButton(): { press(): boolean } {
  const listeners: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return {
      remove: () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      },
    };
  });
  return {
    press() {
      for (const listener of [...listeners].reverse()) {
        if (listener() === true) return true;
      }
      return false;
    },
  };
}
