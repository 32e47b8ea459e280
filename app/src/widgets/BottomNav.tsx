import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PAGE } from '../pages';
import { useFontScale } from '../platform/fontScale';
import { useReleaseTap } from '../platform/releaseTap';
import { colors } from '../palette';
import { Icon, type IconName } from './Icon';

interface Entry {
  label: string;
  filled: IconName;
  outlined: IconName;
}

const ENTRIES: Entry[] = [
  { label: '首页', filled: 'home', outlined: 'home-outline' },
  { label: '学习', filled: 'book-open-variant', outlined: 'book-open-variant-outline' },
  { label: '复习', filled: 'bookmark', outlined: 'bookmark-outline' },
  { label: '练习', filled: 'pencil', outlined: 'pencil-outline' },
  { label: '考试', filled: 'clipboard-text', outlined: 'clipboard-text-outline' },
  { label: '统计', filled: 'chart-box', outlined: 'chart-box-outline' },
  { label: '设置', filled: 'cog', outlined: 'cog-outline' },
];

// The web toolkit reports a finger on a pressable only 50 ms after it came down (or at the
// release); a page's first answer should start at once.
const PRESS_AT_ONCE = { delayPressIn: 0 } as object;

const BAR_HEIGHT = 58;
const SIDE_GAP = 12;
const BOTTOM_GAP = 10;
const BADGE_RED = colors.alarm;

export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count < 100 ? String(Math.trunc(count)) : '99+';
}

/** An entry's name for a screen reader; the review entry tells its badge's count too. */
export function entryName(label: string, badge: string | null): string {
  return badge === null ? label : `${label}，${badge} 个待复习`;
}

/** Space a page leaves at its bottom so its last content can scroll clear of the floating bar. */
export function useNavClearance(): number {
  const insets = useSafeAreaInsets();
  return barHeight(useFontScale()) + BOTTOM_GAP + insets.bottom + 16;
}

/** The bar grows with the labels under a large font, so they keep their line under the icons. */
function barHeight(fontScale: number): number {
  return BAR_HEIGHT + Math.ceil(Math.max(0, fontScale - 1) * 16);
}

interface Props {
  current: number;
  badge: number;
  onTap: (index: number) => void;
  /** A finger came down on an entry; a tap may follow. */
  onTapStart?: (index: number) => void;
}

export function BottomNav({ current, badge, onTap, onTapStart }: Props) {
  const insets = useSafeAreaInsets();
  const badgeLabel = badgeText(badge);
  return (
    <View style={[styles.panel, { bottom: BOTTOM_GAP + insets.bottom }]} role="tablist">
      {ENTRIES.map((e, i) => (
        <NavEntry
          key={e.label}
          index={i}
          selected={i === current}
          badgeLabel={i === PAGE.review ? badgeLabel : null}
          onTap={onTap}
          onTapStart={onTapStart}
        />
      ))}
    </View>
  );
}

// A page change redraws only the two entries whose selection changed.
const NavEntry = memo(function NavEntry({
  index,
  selected,
  badgeLabel,
  onTap,
  onTapStart,
}: {
  index: number;
  selected: boolean;
  badgeLabel: string | null;
  onTap: (index: number) => void;
  onTapStart?: (index: number) => void;
}) {
  const e = ENTRIES[index];
  const tint = selected ? colors.accent : colors.grey;
  const tap = useCallback(() => onTap(index), [onTap, index]);
  const releaseTap = useReleaseTap(tap);
  return (
    <Pressable
      {...PRESS_AT_ONCE}
      {...releaseTap}
      testID={`nav-${index}`}
      style={styles.entry}
      onPress={tap}
      onPressIn={onTapStart && (() => onTapStart(index))}
      role="tab"
      aria-selected={selected}
      aria-label={entryName(e.label, badgeLabel)}
    >
      <Text
        style={[styles.label, { color: tint, fontWeight: selected ? '700' : '400' }]}
        numberOfLines={1}
      >
        {e.label}
      </Text>
      <View>
        <Icon
          name={selected ? e.filled : e.outlined}
          size={24}
          color={tint}
          testID={`nav-icon-${index}`}
        />
        {badgeLabel !== null ? (
          // The entry's name already tells the count.
          <View style={styles.badge} testID="nav-badge" aria-hidden>
            <Text style={styles.badgeText} numberOfLines={1}>
              {badgeLabel}
            </Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: SIDE_GAP,
    right: SIDE_GAP,
    flexDirection: 'row',
    alignItems: 'stretch',
    borderRadius: 16,
    backgroundColor: colors.barFill,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.warmLine,
    shadowColor: colors.warmShadow,
    shadowOpacity: 0.12,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  // Label first in reading order, drawn under the icon: the name read out starts with what is shown.
  entry: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'column-reverse',
  },
  label: { fontSize: 11, marginTop: 2 },
  badge: {
    position: 'absolute',
    top: -4,
    left: 14,
    minWidth: 16,
    minHeight: 16,
    paddingHorizontal: 4,
    borderRadius: 8,
    backgroundColor: BADGE_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: 9, fontWeight: '700', lineHeight: 11 },
});
