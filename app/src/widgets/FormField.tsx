import { useState } from 'react';
import { StyleSheet, TextInput, type StyleProp, type TextStyle } from 'react-native';

import { colors, FONT_FAMILY } from '../palette';

interface Props {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  secure?: boolean;
  // 'numeric' offers a minus sign on Android, 'number-pad' digits only.
  keyboardType?: 'default' | 'email-address' | 'phone-pad' | 'number-pad' | 'numeric';
  testID?: string;
  style?: StyleProp<TextStyle>;
  /** The name a screen reader gives the field; the placeholder unless given. */
  label?: string;
  /** Enter (the keyboard's send key): submits the form the field belongs to. */
  onSubmit?: () => void;
}

/** A single-line input of the forms: soft fill, accent outline while focused. */
export function FormField({
  value,
  onChangeText,
  placeholder,
  secure = false,
  keyboardType = 'default',
  testID,
  style,
  label,
  onSubmit,
}: Props) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      testID={testID}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      // A placeholder vanishes once typed over; the name stays.
      aria-label={label ?? placeholder}
      placeholderTextColor={colors.grey}
      secureTextEntry={secure}
      keyboardType={keyboardType}
      autoCapitalize="none"
      autoCorrect={false}
      // Masked inputs must not be offered to autofill as plain text.
      textContentType={secure ? 'password' : 'none'}
      onSubmitEditing={onSubmit}
      // The field keeps the focus, so a refused submission can be mended in place (the web
      // toolkit reads the older prop).
      submitBehavior={onSubmit ? 'submit' : undefined}
      blurOnSubmit={onSubmit ? false : undefined}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      selectionColor={colors.accent}
      cursorColor={colors.accent}
      underlineColorAndroid="transparent"
      style={[styles.input, focused && styles.focused, style]}
    />
  );
}

/** The soft box of a form field, shared by other controls that sit among the fields. */
export const fieldFrame = {
  minHeight: 48,
  borderRadius: 12,
  borderWidth: 1.5,
  borderColor: colors.line,
  backgroundColor: colors.fieldFill,
  paddingHorizontal: 14,
} as const;

const styles = StyleSheet.create({
  input: {
    ...fieldFrame,
    fontSize: 15,
    color: colors.text,
    fontFamily: FONT_FAMILY,
    // The browser's own focus ring would cover the accent border.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  focused: { borderColor: colors.accent, backgroundColor: colors.surface },
});
