import { useId, useMemo } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { colors } from '../palette';

const RED = colors.alarm;
const SLASH_ANGLE = '0.7853981625rad';

const easeIn = Easing.bezier(0.42, 0, 1, 1);

/** Sideways offset of the slash line: ease-in over the first 80 % of the run, −12 to +12. */
export function slashOffset(t: number): number {
  const u = Math.min(1, Math.max(0, t / 0.8));
  return 24 * easeIn(u) - 12;
}

// The native driver cannot run an easing function inside an interpolation, so the curve is
// handed over as a fine piecewise-linear table.
const SWEEP_STEPS = 24;
const sweepIn = Array.from({ length: SWEEP_STEPS + 1 }, (_, i) => (0.8 * i) / SWEEP_STEPS);
const sweepOut = sweepIn.map(slashOffset);

function slashCurves(t: Animated.Value) {
  return {
    flash: t.interpolate({
      inputRange: [0, 0.2, 1],
      outputRange: [0, 0.35, 0],
      extrapolate: 'clamp',
    }),
    shift: t.interpolate({
      inputRange: [...sweepIn, 1],
      outputRange: [...sweepOut, 12],
      extrapolate: 'clamp',
    }),
    wordOpacity: t.interpolate({
      inputRange: [0, 0.25, 1],
      outputRange: [0, 1, 0],
      extrapolate: 'clamp',
    }),
    wordScale: t.interpolate({
      inputRange: [0, 0.25, 0.6, 1],
      outputRange: [0.4, 1.15, 1.0, 1.6],
      extrapolate: 'clamp',
    }),
  };
}

interface Props {
  /** 0 to 1 over the slash. */
  t: Animated.Value;
  testID?: string;
}

/** Flash, slash line and "斩杀！" over the whole card; touches pass through to the card. */
export function SlashOverlay({ t, testID }: Props) {
  const gradientId = `slash${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  // Built once per run, so the native driver keeps the same nodes for the whole slash.
  const { flash, shift, wordOpacity, wordScale } = useMemo(() => slashCurves(t), [t]);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID={testID}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.flash, { opacity: flash }]} />
      <View style={[StyleSheet.absoluteFill, styles.centre]}>
        <Animated.View
          style={[styles.line, { transform: [{ translateX: shift }, { rotate: SLASH_ANGLE }] }]}
        >
          <Svg width="100%" height="100%" preserveAspectRatio="none">
            <Defs>
              <LinearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
                <Stop offset="0" stopColor={RED} stopOpacity={0} />
                <Stop offset="0.5" stopColor={RED} stopOpacity={1} />
                <Stop offset="1" stopColor={RED} stopOpacity={0} />
              </LinearGradient>
            </Defs>
            <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
          </Svg>
        </Animated.View>
      </View>
      <View style={[StyleSheet.absoluteFill, styles.centre]}>
        <Animated.Text
          style={[styles.word, { opacity: wordOpacity, transform: [{ scale: wordScale }] }]}
        >
          斩杀！
        </Animated.Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  flash: { backgroundColor: RED },
  centre: { alignItems: 'center', justifyContent: 'center' },
  line: {
    width: 4,
    height: '100%',
    boxShadow: `0px 0px 12px 2px ${colors.alarmGlow}`,
  },
  word: {
    color: RED,
    fontSize: 64,
    fontWeight: '900',
    textShadowColor: colors.alarmShade,
    textShadowRadius: 12,
    textShadowOffset: { width: 0, height: 0 },
  },
});
