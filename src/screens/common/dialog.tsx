import { Children, cloneElement, isValidElement } from 'react';
import type { ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOpenOverlay } from './open_overlays';
import { Modal } from './paper_later';

/** What a screen reader says for the backdrop of every sheet and dialog: a tap there closes it. */
export const closeLabel = 'إغلاق';

/**
 * Paper's Material 3 dialog, whose backdrop is announced in Arabic: Paper's Dialog gives its
 * Modal no backdrop label, so TalkBack would read Paper's English default. The frame is the
 * one Paper's Dialog draws (corner, surface colour, side margins clear of the insets, the
 * first child's top margin), so Dialog.Title, Dialog.Content and Dialog.Actions fit as ever.
 */
export function AppDialog(props: {
  visible: boolean;
  onDismiss: () => void;
  dismissable?: boolean;
  dismissableBackButton?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  useOpenOverlay(props.visible);
  const dismissable = props.dismissable ?? true;
  const children = Children.toArray(props.children).filter(
    (child) => child != null && typeof child !== 'boolean',
  );
  return (
    <Modal
      visible={props.visible}
      onDismiss={props.onDismiss}
      dismissable={dismissable}
      dismissableBackButton={props.dismissableBackButton ?? dismissable}
      overlayAccessibilityLabel={closeLabel}
      testID={props.testID}
      contentContainerStyle={[
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
        styles.container,
        props.style,
      ]}
    >
      {children.map((child, i) =>
        i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
          ? cloneElement(child, { style: [styles.first, child.props.style] })
          : child,
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  // Android clips a shadow outside the surface; the margin leaves it room, as in Paper's Dialog.
  container: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
  first: { marginTop: 24 },
});
