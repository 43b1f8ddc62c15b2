import { StyleSheet } from 'react-native';
import { Button, Portal, Text } from 'react-native-paper';

import { useZv } from '../../core/theme/app_theme';
import { typeFace } from '../../core/theme/type_face';
import { brandCss } from '../../core/theme/zv_colors';
import { AppDialog } from '../common/dialog';
import { Dialog } from '../common/paper_later';

type Props = {
  visible: boolean;
  /** The sentence that says what will be lost. */
  body: string;
  onDismiss: () => void;
  onConfirm: () => void;
};

/**
 * The confirmation before the whole download history is cleared. Cancelling, tapping outside
 * and the system back action all close it without clearing anything.
 */
export function ConfirmClearDialog({ visible, body, onDismiss, onConfirm }: Props) {
  const zv = useZv();
  return (
    <Portal>
      <AppDialog
        visible={visible}
        onDismiss={onDismiss}
        testID="confirm-clear"
        style={[styles.dialog, { backgroundColor: zv.css.card }]}
      >
        <Dialog.Title style={[styles.title, { color: zv.css.text }]}>مسح السجل</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={[styles.body, { color: zv.css.textSecondary }]}>
            {body}
          </Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button mode="text" textColor={zv.css.textMuted} onPress={onDismiss}>
            إلغاء
          </Button>
          <Button
            mode="contained"
            buttonColor={brandCss.red}
            textColor="#FFFFFF"
            onPress={() => {
              onConfirm();
              onDismiss();
            }}
          >
            مسح
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20 },
  title: { ...typeFace(800) },
  body: { lineHeight: 22 },
  actions: { gap: 8 },
});
