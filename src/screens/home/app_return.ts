import { AppState } from 'react-native';

/**
 * Calls `listener` each time the user comes back to the app, once its window has the input
 * focus: Android 10 and later refuse clipboard reads to an app whose window lacks it, and
 * the window gets it only after the app has become active. Returns the detach.
 */
export function onAppReturn(listener: () => void): () => void {
  // A window that goes to the background loses the focus first; until the first report the
  // app on screen is taken to have it.
  let focused = true;
  let returning = false;
  const subscriptions = [
    AppState.addEventListener('change', (status) => {
      if (status !== 'active') return;
      if (focused) listener();
      else returning = true;
    }),
    AppState.addEventListener('blur', () => {
      focused = false;
    }),
    AppState.addEventListener('focus', () => {
      focused = true;
      if (!returning) return;
      returning = false;
      listener();
    }),
  ];
  return () => {
    for (const subscription of subscriptions) subscription.remove();
  };
}
