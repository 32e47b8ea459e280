/*
 * Draws one word's card above the page, on a dimmed backdrop that fills the parent. The component
 * holds no state: whoever renders it decides when it exists, and the backdrop and the button under
 * the card both report through the same onClose. The word and onKill pass to WordCard unchanged.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { JsonObject } from '../../records';
import { colors, FONT_FAMILY } from '../../palette';
import { useNavClearance } from '../../widgets/BottomNav';
import { WordCard } from '../../widgets/WordCard';

interface Props {
  word: JsonObject;
  onKill: (word: JsonObject) => void;
  onClose: () => void;
}

/** One word over the dimmed page; a tap beside the card, or "关闭", closes it. */
export function WordDetail({ word, onKill, onClose }: Props) {
  // The floating bar stays on top: the card and "关闭" end above it.
  const clearance = useNavClearance();
  // The centring layer lies over the backdrop, so it needs box-none: it takes no touch itself, and
  // a tap beside the card reaches the backdrop below. Without it, those taps would stop at the
  // layer and only the button would close the card.
  return (
    <View style={StyleSheet.absoluteFill} testID="review-detail">
      <Pressable
        style={[StyleSheet.absoluteFill, styles.dim]}
        onPress={onClose}
        testID="review-detail-backdrop"
        role="button"
        aria-label="关闭"
      />
      <View style={[styles.centre, { paddingBottom: clearance }]} pointerEvents="box-none">
        <View style={styles.box}>
          <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
            <WordCard word={word} showMeaning={false} autoSpeak={false} onKill={onKill} />
          </ScrollView>
          <Pressable
            onPress={onClose}
            role="button"
            hitSlop={4}
            style={styles.close}
            testID="review-detail-close"
          >
            <Text style={styles.closeText}>关闭</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The bottom clearance replaces the 20 of padding on that side. Since flexGrow is 0, a short card
 * keeps its own height, while a tall one scrolls within the box's limit.
 */
const styles = StyleSheet.create({
  dim: { backgroundColor: colors.dim },
  centre: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'center',
    padding: 20,
  },
  box: { maxHeight: '100%', alignItems: 'stretch' },
  scroll: { flexGrow: 0 },
  scrollContent: { paddingBottom: 4 },
  close: {
    alignSelf: 'center',
    marginTop: 14,
    minHeight: 42,
    paddingHorizontal: 36,
    borderRadius: 21,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { fontSize: 16, fontWeight: '600', color: colors.dark, fontFamily: FONT_FAMILY },
});
