import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useZv } from '../../core/theme/app_theme';
import { brandCss } from '../../core/theme/zv_colors';
import type { UpdateInfo } from '../../services/update_checker';
import { AppDialog } from '../common/dialog';
import { faces, weights } from './look';
import { Dialog } from '../common/paper_later';

/**
 * The offer of a newer version. A forced update has no "لاحقاً" and ignores taps outside the
 * dialog; the system back action closes it either way.
 */
export function UpdateDialog(props: {
  info: UpdateInfo | null;
  visible: boolean;
  onClose: () => void;
  onDownload: (apkUrl: string) => void;
}) {
  const zv = useZv();
  const info = props.info;
  if (info === null) return null;
  return (
    <AppDialog
      visible={props.visible}
      dismissable={!info.forceUpdate}
      dismissableBackButton
      onDismiss={props.onClose}
      testID="update-dialog"
      style={[styles.dialog, { backgroundColor: zv.css.card }]}
    >
      <Dialog.Title style={[styles.title, { color: zv.css.text }]}>
        {'⚡ ' + 'يتوفر تحديث'}
      </Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text style={[styles.version, { color: zv.css.textSecondary }]}>
          {'النسخة ' + info.versionName + ' متوفرة الآن.'}
        </Text>
        {info.notes !== '' && (
          <Text style={[styles.notes, { color: zv.css.textMuted }]}>{info.notes}</Text>
        )}
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        {!info.forceUpdate && (
          <Button mode="text" textColor={zv.css.textMuted} onPress={props.onClose}>
            لاحقاً
          </Button>
        )}
        <Button
          mode="contained"
          buttonColor={brandCss.violet}
          textColor="#FFFFFF"
          labelStyle={styles.downloadLabel}
          contentStyle={styles.downloadContent}
          onPress={() => {
            props.onClose();
            props.onDownload(info.apkUrl);
          }}
        >
          حمّل الأحدث
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 24 },
  title: { ...faces.extraBold, fontSize: 21 },
  content: { gap: 8 },
  version: { fontSize: 15 },
  notes: { fontSize: 13 },
  actions: { gap: 6, paddingHorizontal: 20, paddingBottom: 18 },
  downloadContent: { height: 44 },
  downloadLabel: { fontWeight: weights.bold, marginHorizontal: 18 },
});
