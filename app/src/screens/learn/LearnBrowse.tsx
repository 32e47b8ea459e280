/*
 * Shows one word of a batch at a time and turns buttons, arrow keys and sideways drags into
 * callbacks. The position belongs to the parent: a move only calls onPrev, onNext or onSwipe, and
 * the view follows when a new idx arrives. The one piece of state kept here is a counter of
 * requests to show the meaning, which the Space key raises and the card receives. The forward
 * button doubles as the start of the quiz on the last word.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { usePagerHold } from '../../hooks/usePagerHold';
import { usePageKeys } from '../../platform/keyboard';
import { useSwipe } from '../../hooks/useSwipe';
import { asText, type JsonObject } from '../../records';
import { colors, FONT_FAMILY } from '../../palette';
import { useNavClearance } from '../../widgets/BottomNav';
import { Icon } from '../../widgets/Icon';
import { RUN_RED } from '../../widgets/RunHeader';
import { stillStyle, useSettled } from '../../widgets/Settling';
import { SolidButton } from '../../widgets/SolidButton';
import { WordCard } from '../../widgets/WordCard';

/**
 * idx is zero-based and shown plus one. onNext is called on the last word as well, where the
 * button reads "开始检验", so the parent decides between the next word and the quiz.
 */
interface Props {
  words: readonly JsonObject[];
  idx: number;
  showMeaning: boolean;
  autoSpeak: boolean;
  onBack: () => void;
  onQuit: () => void;
  onPrev: () => void;
  onNext: () => void;
  /** The horizontal speed of a finished drag, px/s, negative leftward. */
  onSwipe: (speed: number) => void;
  /**
   * Passed straight to the card; removing the word from the batch is left to the parent.
   */
  onKill: (word: JsonObject) => void;
}

/** The batch one card at a time, with the position, the buttons and a sideways swipe anywhere. */
export function LearnBrowse(p: Props) {
  const clearance = useNavClearance();
  const pager = usePagerHold();
  // Sideways drags on this view page through the words; the shell's pager stays put meanwhile.
  const swipe = useSwipe(p.onSwipe, pager.hold);
  // An idx outside the batch, or an empty batch, gives undefined, and the scroll area then stays
  // empty while the top line and buttons are still drawn.
  const word = p.idx >= 0 && p.idx < p.words.length ? p.words[p.idx] : undefined;
  // With 5 words this turns true at idx 4, since 4 + 1 >= 5, and it is also true for an empty
  // batch. Together with idx > 0 it forms the key below: "false:false" at idx 0, "true:false" at 1
  // to 3, "true:true" at 4. The key thus changes only when the buttons themselves do, not on every
  // word.
  const last = p.idx + 1 >= p.words.length;
  // The buttons change under the finger when "上一个" comes in or "下一个" turns into "开始检验":
  // the second tap of a double tap on "下一个" must not go back or start the quiz.
  const buttonsSettled = useSettled(`${p.idx > 0}:${last}`, false);
  // A laptop's keys: the arrows move as the buttons and swipes do, Space shows the meaning.
  const [meaningAsks, setMeaningAsks] = useState(0);
  // Space raises a count instead of setting a flag, so that each press changes the prop the card
  // receives. The count is not reset when the word changes: a card can be mounted with, say, 3
  // already in it.
  usePageKeys(true, (key) => {
    // The arrows have no check on the position. ArrowLeft calls onPrev even on the first word,
    // where the button is hidden, so the parent has to cope with that call at idx 0.
    if (key === 'ArrowLeft') p.onPrev();
    else if (key === 'ArrowRight') p.onNext();
    else if (key === ' ') setMeaningAsks((n) => n + 1);
    else return false;
    // Reached only for the three keys handled above; any other key has already returned false.
    return true;
  });

  // The swipe handlers sit on the outermost view, so a drag may begin on the top line or the
  // buttons as well as on the card. The card is keyed by the word's id: moving to another word
  // mounts a fresh card, and no state of the previous one carries over.
  return (
    <View style={styles.view} testID="learn-browse" {...swipe}>
      <View style={styles.topLine}>
        <Pressable
          onPress={p.onBack}
          hitSlop={8}
          role="button"
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
          testID="learn-back"
        >
          <Icon name="chevron-left" size={20} color={colors.text} />
          <Text style={styles.backText}>返回</Text>
        </Pressable>
        <Text style={styles.position} testID="learn-position">
          {`第 ${p.idx + 1}/${p.words.length} 词`}
        </Text>
        <Pressable
          onPress={p.onQuit}
          hitSlop={8}
          role="button"
          style={({ pressed }) => [styles.quit, pressed && styles.pressed]}
          testID="learn-quit"
        >
          <Text style={styles.quitText}>退出</Text>
        </Pressable>
      </View>

      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        {word ? (
          <WordCard
            key={asText(word.id)}
            word={word}
            showMeaning={p.showMeaning}
            autoSpeak={p.autoSpeak}
            meaningAsks={meaningAsks}
            onKill={p.onKill}
          />
        ) : null}
      </ScrollView>

      <View
        style={[styles.bottomLine, { paddingBottom: clearance }, stillStyle(buttonsSettled)]}
        testID="learn-buttons"
      >
        {p.idx > 0 ? (
          <Pressable
            onPress={p.onPrev}
            role="button"
            style={({ pressed }) => [styles.prev, pressed && styles.pressed]}
            testID="learn-prev"
          >
            <Text style={styles.prevText}>上一个</Text>
          </Pressable>
        ) : null}
        <SolidButton
          label={last ? '开始检验' : '下一个'}
          onPress={p.onNext}
          style={styles.next}
          testID="learn-next"
        />
      </View>
    </View>
  );
}

/**
 * Both bottom buttons have flex 1, so they share the width equally, and the forward button takes
 * all of it on the first word, where the other is not rendered.
 */
const styles = StyleSheet.create({
  view: { flex: 1 },
  topLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 8,
  },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 32,
    paddingLeft: 4,
    paddingRight: 12,
    borderRadius: 16,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
  },
  backText: { fontSize: 14, color: colors.text, fontFamily: FONT_FAMILY },
  position: { fontSize: 16, fontWeight: '700', color: colors.dark, fontFamily: FONT_FAMILY },
  quit: {
    height: 32,
    paddingHorizontal: 14,
    borderRadius: 16,
    justifyContent: 'center',
    backgroundColor: colors.wrongFill,
    borderWidth: 1,
    borderColor: colors.lightRed,
  },
  quitText: { fontSize: 14, fontWeight: '600', color: RUN_RED, fontFamily: FONT_FAMILY },
  pressed: { opacity: 0.6 },
  scroll: { flex: 1 },
  scrollContent: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 16 },
  bottomLine: {
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  prev: {
    flex: 1,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    borderWidth: 1.5,
    borderColor: colors.accent,
  },
  prevText: { fontSize: 16, fontWeight: '700', color: colors.accent, fontFamily: FONT_FAMILY },
  next: { flex: 1 },
});
