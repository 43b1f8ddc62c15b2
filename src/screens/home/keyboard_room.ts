import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { Keyboard, Platform } from 'react-native';
import type {
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  ScrollView,
} from 'react-native';

import { keepInViewOffset } from './keep_in_view';

/**
 * Keeps the link field and its buttons above the software keyboard on Android. Edge to edge,
 * the window no longer shrinks for the keyboard (adjustResize has no effect there): the page
 * runs on under it. The page gets as much room at its foot as the keyboard covers of it, and
 * while the field has the focus, it is scrolled so that the field and the buttons show. Where
 * the window does shrink, the keyboard covers nothing of the page and nothing changes.
 *
 * `pageTop` is the page's top edge in the window (it starts below the status bar).
 */
export function useKeyboardRoom(scroll: RefObject<ScrollView | null>, pageTop: number) {
  const [keyboardTop, setKeyboardTop] = useState<number | null>(null);
  const [pageHeight, setPageHeight] = useState(0);
  const focused = useRef(false);
  const offset = useRef(0);
  const field = useRef({ top: 0, bottom: 0 });

  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const show = Keyboard.addListener('keyboardDidShow', (event) =>
      setKeyboardTop(event.endCoordinates.screenY),
    );
    const hide = Keyboard.addListener('keyboardDidHide', () => setKeyboardTop(null));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);

  const covered =
    keyboardTop === null || pageHeight === 0
      ? 0
      : Math.max(0, Math.round(pageTop + pageHeight - keyboardTop));

  useEffect(() => {
    if (covered === 0 || !focused.current) return;
    // After the room at the foot is laid out, so that the page can scroll that far.
    const frame = requestAnimationFrame(() => {
      const target = keepInViewOffset({
        ...field.current,
        visible: pageHeight - covered,
        offset: offset.current,
      });
      if (target !== null) scroll.current?.scrollTo({ y: target, animated: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [covered, pageHeight, scroll]);

  return {
    /** Extra room at the page's foot, the height the keyboard covers of it. */
    covered,
    onPageLayout: useCallback((event: LayoutChangeEvent) => {
      setPageHeight(event.nativeEvent.layout.height);
    }, []),
    onScroll: useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = event.nativeEvent.contentOffset.y;
    }, []),
    /** The field's section, a direct child of the page's content. */
    onFieldLayout: useCallback((event: LayoutChangeEvent) => {
      const { y } = event.nativeEvent.layout;
      field.current = { ...field.current, top: y };
    }, []),
    /** The buttons' section, a direct child of the page's content. */
    onButtonsLayout: useCallback((event: LayoutChangeEvent) => {
      const { y, height } = event.nativeEvent.layout;
      field.current = { ...field.current, bottom: y + height };
    }, []),
    onFieldFocus: useCallback(() => {
      focused.current = true;
    }, []),
    onFieldBlur: useCallback(() => {
      focused.current = false;
    }, []),
  };
}
