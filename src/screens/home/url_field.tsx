import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, TextInput, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { Tooltip } from '../common/tooltip';
import { useZv } from '../../core/theme/app_theme';
import { brandCss } from '../../core/theme/zv_colors';
import { fieldTextAtStart, weights } from './look';

export const clearLabel = 'مسح الرابط';

/**
 * `_urlField`: the link input (written left to right inside the right-to-left screen), its
 * clear button while it holds any character, and the paste button. All of it is disabled
 * while a download is under way.
 */
export function UrlField(props: {
  text: string;
  busy: boolean;
  onChangeText: (text: string) => void;
  /** The keyboard's "go" (Enter on a computer). */
  onSubmit: () => void;
  onClear: () => void;
  onPaste: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
}) {
  const zv = useZv();
  const enabled = !props.busy;
  return (
    <View style={[styles.box, { backgroundColor: zv.css.card, borderColor: zv.css.border }]}>
      <MaterialIcons name="link" size={22} color={zv.css.textMuted} />
      <TextInput
        testID="url-input"
        accessibilityLabel="رابط الفيديو"
        value={props.text}
        onChangeText={props.onChangeText}
        editable={enabled}
        placeholder="الصق رابط الفيديو هنا…"
        placeholderTextColor={zv.css.textMuted}
        keyboardType="default"
        autoCapitalize="none"
        autoCorrect={false}
        autoFocus={false}
        multiline={false}
        returnKeyType="go"
        submitBehavior="blurAndSubmit"
        onSubmitEditing={props.onSubmit}
        onFocus={props.onFocus}
        onBlur={props.onBlur}
        // Links read left to right, the Arabic hint right to left; both start at the right,
        // away from the paste button.
        style={[
          styles.input,
          fieldTextAtStart(),
          { color: zv.css.text, writingDirection: props.text === '' ? 'rtl' : 'ltr' },
        ]}
      />
      {props.text.length > 0 && (
        <Tooltip title={clearLabel}>
          <IconButton
            accessibilityLabel={clearLabel}
            size={18}
            style={styles.compact}
            disabled={!enabled}
            icon={({ size }) => <MaterialIcons name="close" size={size} color={zv.css.textMuted} />}
            onPress={props.onClear}
          />
        </Tooltip>
      )}
      <Button
        mode="text"
        compact
        disabled={!enabled}
        textColor={brandCss.cyan}
        labelStyle={styles.pasteLabel}
        icon={({ size, color }) => <MaterialIcons name="content-paste" size={size} color={color} />}
        onPress={props.onPaste}
      >
        لصق
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 18,
    paddingStart: 14,
    paddingEnd: 6,
    minHeight: 58,
    gap: 6,
  },
  input: {
    flex: 1,
    fontSize: 15,
    paddingVertical: 12,
    borderWidth: 0,
    fontFamily: 'Tajawal',
    // The browser's focus ring; the phone draws none.
    ...({ outlineStyle: 'none' } as object),
  },
  compact: { margin: 0 },
  pasteLabel: { fontWeight: weights.bold },
});
