import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { useZv } from '../../core/theme/app_theme';
import { brandCss } from '../../core/theme/zv_colors';

/** Every message bar stays this long and then goes by itself. */
export const messageMs = 4000;

export type Message = {
  /** Distinguishes one bar from the next, so a new one replaces the shown one at once. */
  readonly id: number;
  readonly text: string;
  readonly isError: boolean;
  /** False once its time is up; the bar then slides away. */
  readonly visible: boolean;
};

/** A bar's one button, such as "تراجع"; pressing it also closes the bar. */
export type MessageAction = { readonly label: string; readonly onPress: () => void };

/** The bar on show, told to go when another one takes its place. */
type Holder = { readonly dismiss: () => void };
let holder: Holder | null = null;

function takePlace(next: Holder): void {
  const before = holder;
  holder = next;
  if (before !== null && before !== next) before.dismiss();
}

function leavePlace(gone: Holder): void {
  if (holder === gone) holder = null;
}

/**
 * The transient message bar: an error sign in red or an information sign, then the text, and
 * an action where one is given. The Home screen shows it over the whole app, beneath its
 * sheets and dialogs, clear of the tab bar; a screen above the tab bar sets `bottom` to 0.
 * Both lie in the same place, so the newest bar shown takes it and an older one goes at once.
 */
export function MessageBar(props: {
  message: Message | null;
  onGone: (id: number) => void;
  action?: MessageAction;
  bottom?: number;
}) {
  const zv = useZv();
  const message = props.message;
  const onGone = useRef(props.onGone);
  onGone.current = props.onGone;
  const shownId = message !== null && message.visible ? message.id : null;
  useEffect(() => {
    if (shownId === null) return;
    const held: Holder = { dismiss: () => onGone.current(shownId) };
    takePlace(held);
    return () => leavePlace(held);
  }, [shownId]);
  if (message === null) return null;
  return (
    <Snackbar
      key={message.id}
      visible={message.visible}
      duration={messageMs}
      onDismiss={() => props.onGone(message.id)}
      wrapperStyle={[styles.wrapper, props.bottom === undefined ? null : { bottom: props.bottom }]}
      action={
        props.action && {
          label: props.action.label,
          onPress: props.action.onPress,
          textColor: brandCss.violet,
        }
      }
      style={{ backgroundColor: zv.css.raised }}
      testID="message-bar"
    >
      <View style={styles.row}>
        <MaterialIcons
          name={message.isError ? 'error-outline' : 'info-outline'}
          size={20}
          color={message.isError ? brandCss.red : zv.css.textSecondary}
          testID={message.isError ? 'message-error-icon' : 'message-info-icon'}
        />
        <Text style={[styles.text, { color: zv.css.text }]}>{message.text}</Text>
      </View>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  // Clear of the bottom navigation bar.
  wrapper: { bottom: 84 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  text: { flex: 1, fontSize: 14 },
});
