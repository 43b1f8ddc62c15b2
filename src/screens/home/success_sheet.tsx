import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useZv } from '../../core/theme/app_theme';
import { brand, brandCss } from '../../core/theme/zv_colors';
import { BottomSheet, SheetButton } from './bottom_sheet';
import { faces, withAlpha } from './look';

/** An audio file the Music folder did not take lies in the app's own folder: said as it is. */
export const keptPrivatePlace =
  'تعذّر الحفظ في مجلد الموسيقى، فالملف في مجلد التطبيق الخاص: لا تراه تطبيقات الموسيقى ويُحذف مع حذف التطبيق';

export function successTexts(
  isAudio: boolean,
  keptPrivate = false,
): { title: string; place: string } {
  if (!isAudio) return { title: 'تم الحفظ في المعرض', place: 'ألبوم Zarnivo في معرض الصور' };
  return keptPrivate
    ? { title: 'تم حفظ الصوت', place: keptPrivatePlace }
    : { title: 'تم حفظ الصوت بنجاح', place: 'الملف في مجلد Zarnivo داخل التخزين' };
}

/** The success sheet: what was saved and where. Closing it in any way has no further effect. */
export function SuccessSheet(props: {
  visible: boolean;
  isAudio: boolean;
  keptPrivate?: boolean;
  onClose: () => void;
}) {
  const zv = useZv();
  const texts = successTexts(props.isAudio, props.keptPrivate ?? false);
  return (
    <BottomSheet visible={props.visible} onDismiss={props.onClose} testID="success-sheet">
      <View style={styles.column}>
        <View
          style={[
            styles.circle,
            {
              backgroundColor: withAlpha(brand.green, 0.12),
              borderColor: withAlpha(brand.green, 0.45),
            },
          ]}
        >
          <MaterialIcons name="check" size={38} color={brandCss.green} />
        </View>
        <Text style={[styles.title, { color: zv.css.text }]}>{texts.title}</Text>
        <Text style={[styles.place, { color: zv.css.textSecondary }]}>{texts.place}</Text>
      </View>
      <SheetButton label="تم" onPress={props.onClose} />
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 8 },
  circle: {
    width: 76,
    height: 76,
    borderRadius: 38,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
  title: { fontSize: 21, ...faces.extraBold, textAlign: 'center' },
  place: { fontSize: 14, textAlign: 'center' },
});
