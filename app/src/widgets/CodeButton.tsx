import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, FONT_FAMILY } from '../palette';

interface Props {
  sending: boolean;
  /** Seconds left before another code may be requested; 0 when none runs. */
  countdown: number;
  /** Inactive: ignores taps, grey label. */
  disabled: boolean;
  onPress: () => void;
  testID?: string;
}

/** The send-code button beside a code input; shows the seconds left while a countdown runs. */
export function CodeButton({ sending, countdown, disabled, onPress, testID }: Props) {
  const label = sending ? '发送中…' : countdown > 0 ? `${countdown} s` : '发送验证码';
  const waiting = sending || countdown > 0;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={countdown > 0 && !sending ? `${countdown} 秒后可重新发送验证码` : label}
      aria-disabled={disabled || waiting}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.button, (disabled || waiting) && styles.quiet]}
    >
      <Text style={[styles.label, (disabled || waiting) && styles.greyLabel]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 112,
    minHeight: 48,
    paddingHorizontal: 4,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  quiet: { borderColor: colors.line, backgroundColor: colors.fieldFill },
  label: {
    color: colors.accent,
    fontSize: 14,
    fontWeight: '700',
    fontFamily: FONT_FAMILY,
    textAlign: 'center',
  },
  greyLabel: { color: colors.grey },
});
