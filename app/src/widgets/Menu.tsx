/*
 * Places a drop-down from two measurements that arrive separately: the anchor's frame, asked for
 * in an effect once `visible` turns true, and the menu's natural size, taken from its first
 * layout. Until both are in, the menu is laid out but not shown; then its position and height
 * limit are worked out during render and it fades in. Closing clears both. The caller owns
 * `visible`; the menu only asks to be closed.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Fade } from '../platform/Fade';
import { ModalLayer } from '../platform/ModalLayer';
import { columnOffset, useAppWidth } from '../platform/host';
import { colors, FONT_FAMILY } from '../palette';
import { useSystemBack } from '../hooks/useSystemBack';
import { Portal } from './Portal';

const SCREEN_INDENT = 8;
const OPEN_MS = 250;

/**
 * The anchor's box in the coordinates of the app's column, not of the window.
 */
interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Props {
  visible: boolean;
  onDismiss: () => void;
  /** What the menu opens from; it opens just below it. */
  anchor: ReactElement;
  children: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
  /** The line the keyboard's focus opens on (the entry now chosen); the first by default. */
  focusLine?: number;
}

/**
 * A drop-down menu over the page, opening below its anchor and kept inside the screen. It is
 * drawn unseen first, to learn its size, and fades in once placed.
 */
export function Menu({ visible, onDismiss, anchor, children, contentStyle, focusLine }: Props) {
  const anchorRef = useRef<View>(null);
  const [at, setAt] = useState<Frame | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useSystemBack(visible, onDismiss);
  const width = useAppWidth();
  const { height } = useWindowDimensions();

  // Measured afresh at every opening.
  if (!visible && (at !== null || size !== null)) {
    // Set during render, so React runs the component again before drawing; the condition turns
    // false once both are null, which ends the repeat.
    setAt(null);
    setSize(null);
  }

  useEffect(() => {
    if (!visible) return;
    anchorRef.current?.measureInWindow((x, y, w, h) => {
      // Placed in the app's column, which on a wide browser window is not the window.
      const column = columnOffset();
      setAt({ x: x - column.x, y: y - column.y, width: w, height: h });
    });
  }, [visible]);

  const placed = at !== null && size !== null;

  const onLayout = (e: LayoutChangeEvent) => {
    // The natural size, before any limit to the screen's height.
    const { width: w, height: h } = e.nativeEvent.layout;
    // Only the first layout counts. With 400 free and a natural height of 600, the limited box
    // reports 400 next; storing that would make it seem to fit and lift the limit again.
    if (!size) setSize({ width: w, height: h });
  };

  let left = at?.x ?? 0;
  let top = at ? at.y + at.height : 0;
  let maxHeight: number | undefined;
  if (at && size) {
    // At a width of 400, a menu 200 wide anchored at x 300 moves to 192. The outer max wins for a
    // menu too wide to fit, so its left edge stays at 8.
    left = Math.max(SCREEN_INDENT, Math.min(left, width - SCREEN_INDENT - size.width));
    const below = height - SCREEN_INDENT - top;
    const above = at.y - SCREEN_INDENT;
    if (size.height > below) {
      if (above > below) {
        // With a height of 800 and an anchor at y 600, 40 high, 152 is free below and 592 above: a
        // menu 300 high starts at 300 and ends at the anchor's top edge.
        maxHeight = Math.min(size.height, above);
        top = at.y - maxHeight;
      } else {
        maxHeight = below;
      }
    }
  }

  // The placement comes after `contentStyle`, so a caller cannot override it. The 16 taken off the
  // scroll area's limit matches the menu's vertical padding, 8 at each end.
  return (
    <View ref={anchorRef} collapsable={false}>
      {anchor}
      {visible ? (
        <Portal>
          <ModalLayer open onRequestClose={onDismiss} arrowKeys focusAt={focusLine}>
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={onDismiss}
              importantForAccessibility="no"
              aria-hidden
              tabIndex={-1}
            />
            <Fade
              shown={placed}
              duration={OPEN_MS}
              easing="out-cubic"
              style={[styles.menu, contentStyle, { left, top, maxHeight }]}
              onLayout={onLayout}
            >
              <ScrollView
                role="menu"
                bounces={false}
                style={maxHeight ? { maxHeight: maxHeight - 16 } : null}
              >
                {children}
              </ScrollView>
            </Fade>
          </ModalLayer>
        </Portal>
      ) : null}
    </View>
  );
}

interface ItemProps {
  title: string;
  onPress: () => void;
  testID?: string;
  titleStyle?: StyleProp<TextStyle>;
  titleMaxFontSizeMultiplier?: number;
  style?: StyleProp<ViewStyle>;
}

/** One line of a `Menu`. */
export function MenuItem({
  title,
  onPress,
  testID,
  titleStyle,
  titleMaxFontSizeMultiplier,
  style,
}: ItemProps) {
  // A press runs `onPress` alone; the caller has to turn `visible` false there if the menu should
  // close.
  return (
    <Pressable
      testID={testID}
      role="menuitem"
      onPress={onPress}
      style={({ pressed }) => [styles.item, style, pressed && styles.pressed]}
    >
      <Text
        numberOfLines={1}
        selectable={false}
        maxFontSizeMultiplier={titleMaxFontSizeMultiplier}
        style={[styles.title, titleStyle]}
      >
        {title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    paddingVertical: 8,
    borderRadius: 4,
    backgroundColor: colors.surface,
    boxShadow: `0px 2px 6px ${colors.shadow}`,
    elevation: 3,
  },
  item: {
    minWidth: 112,
    maxWidth: 280,
    height: 48,
    justifyContent: 'center',
    paddingLeft: 16,
    paddingRight: 12,
  },
  pressed: { backgroundColor: colors.pressedTint },
  title: { fontSize: 16, lineHeight: 24, letterSpacing: 0.15, fontFamily: FONT_FAMILY },
});
