import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../palette';
import { Ring } from '../platform/Ring';

const TRACK = colors.ringTrack;
const RING_TEXT_MAX = 1.3;

interface Props {
  /** A percentage; values outside 0–100 are held at the ends. */
  value: number;
  centerText?: string;
  label: string;
  size?: number;
  strokeWidth?: number;
  color?: string;
  testID?: string;
}

export function ProgressRing({
  value,
  centerText,
  label,
  size = 88,
  strokeWidth = 8,
  color = colors.accent,
  testID,
}: Props) {
  const clamped = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
  const text = centerText ?? `${Math.round(clamped)}%`;
  return (
    <View style={{ width: size, height: size }} testID={testID}>
      <RingPainter fraction={clamped / 100} size={size} strokeWidth={strokeWidth} color={color} />
      <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
        {/* The ring keeps its size: its two lines may grow only as far as they still fit in it. */}
        <Text style={styles.value} numberOfLines={1} maxFontSizeMultiplier={RING_TEXT_MAX}>
          {text}
        </Text>
        <Text style={styles.label} numberOfLines={1} maxFontSizeMultiplier={RING_TEXT_MAX}>
          {label}
        </Text>
      </View>
    </View>
  );
}

interface PainterProps {
  fraction: number;
  size: number;
  strokeWidth: number;
  color: string;
}

/** Arc from the top, clockwise; an SVG arc cannot close on itself, so a full ring is a circle. */
export function arcPath(fraction: number, size: number, strokeWidth: number): string {
  const c = size / 2;
  const r = (size - strokeWidth) / 2;
  const angle = -Math.PI / 2 + fraction * 2 * Math.PI;
  const x = c + r * Math.cos(angle);
  const y = c + r * Math.sin(angle);
  const large = fraction > 0.5 ? 1 : 0;
  return `M ${c} ${c - r} A ${r} ${r} 0 ${large} 1 ${x} ${y}`;
}

// Redrawn only when the fraction (or geometry) changes.
const RingPainter = memo(function RingPainter({
  fraction,
  size,
  strokeWidth,
  color,
}: PainterProps) {
  const arc =
    fraction >= 1 ? null : fraction > 0 ? arcPath(fraction, size, strokeWidth) : undefined;
  return <Ring size={size} strokeWidth={strokeWidth} track={TRACK} color={color} arc={arc} />;
});

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  value: { fontSize: 17, fontWeight: '800', color: colors.dark },
  label: { fontSize: 10, color: colors.grey, marginTop: 1 },
});
