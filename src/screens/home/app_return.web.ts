import { AppState } from 'react-native';

/**
 * Calls `listener` each time the user comes back to the page (it becomes visible again). A
 * page may read the clipboard then; react-native-web's AppState has no focus events.
 */
export function onAppReturn(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (status) => {
    if (status === 'active') listener();
  });
  return () => subscription?.remove();
}
