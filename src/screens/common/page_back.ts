import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While the calling page is shown, Android's back action calls `onBack` instead of leaving the
 * app. A sheet or dialog opened over the page registers later and so is asked first.
 */
export function usePageBack(onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, []);
}
