import { I18nManager } from 'react-native';

/**
 * react-native-web's I18nManager always answers left to right, and Paper reads it to choose
 * each text's writing direction. The page itself is right to left (dir="rtl" on <html>), so
 * the manager is made to say so too; styles are read as on the phone by web_rtl_styles.js.
 * Runs before any component renders.
 */
export function enableRightToLeft(): void {
  const manager = I18nManager as unknown as {
    getConstants: () => Record<string, unknown>;
    isRTL?: boolean;
  };
  const constants = manager.getConstants();
  manager.getConstants = () => ({ ...constants, isRTL: true, doLeftAndRightSwapInRTL: true });
  try {
    Object.defineProperty(manager, 'isRTL', { value: true, configurable: true });
  } catch {
    // A frozen manager keeps its property; getConstants is what the components read.
  }
  if (typeof document !== 'undefined') {
    document.documentElement.setAttribute('dir', 'rtl');
    document.documentElement.setAttribute('lang', 'ar');
  }
}

// Imported first by the entry point, so the manager answers right to left before any module
// that reads it is evaluated.
enableRightToLeft();
