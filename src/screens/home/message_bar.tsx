import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { useZv } from '../../core/theme/app_theme';
import { brandCss } from '../../core/theme/zv_colors';
import { alignStart } from './look';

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

/**
 * The transient message bar: an error sign in red or an information sign, then the text. It
 * has no action. The screen shows it over the whole app, beneath its sheets and dialogs.
 */
export function MessageBar(props: { message: Message | null; onGone: (id: number) => void }) {
  const zv = useZv();
  const message = props.message;
  if (message === null) return null;
  return (
    <Snackbar
      key={message.id}
      visible={message.visible}
      duration={messageMs}
      onDismiss={() => props.onGone(message.id)}
      wrapperStyle={styles.wrapper}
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
        <Text style={[styles.text, alignStart, { color: zv.css.text }]}>{message.text}</Text>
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
