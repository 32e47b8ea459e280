// The floor of the learn benchmark, made of the toolkit alone: a card with a kill button that
// counts down 1.5 s and plays a 500 ms slash, then a quiz of four options on a 900 ms timer. The
// same test ids as the learn page, so one driver runs both.
import { registerRootComponent } from 'expo';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

/**
 * Counts both the cards and the quiz questions. It must stay above the number of slays the driver
 * makes, since each one moves a card on: five slays lead from 1/20 to 6/20.
 */
const WORDS = 20;
const OPTIONS = ['放弃；抛弃', '获得；取得', '调整；适应', '分配；拨出'];

/**
 * Draws the slash from a single value `t` that runs from 0 to 1 in 500 ms, so an input of 0.2
 * means 100 ms: there the red flash peaks at 0.35 before fading. The text is largest at the end,
 * when it is already transparent.
 */
function Slash({ t }) {
  const flash = t.interpolate({ inputRange: [0, 0.2, 1], outputRange: [0, 0.35, 0] });
  const shift = t.interpolate({ inputRange: [0, 0.8, 1], outputRange: [-12, 12, 12] });
  const scale = t.interpolate({ inputRange: [0, 0.25, 0.6, 1], outputRange: [0.4, 1.15, 1, 1.6] });
  const opacity = t.interpolate({ inputRange: [0, 0.25, 1], outputRange: [0, 1, 0] });
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="wordcard-slash">
      <Animated.View style={[StyleSheet.absoluteFill, styles.flash, { opacity: flash }]} />
      <View style={[StyleSheet.absoluteFill, styles.centre]}>
        <Animated.View style={[styles.line, { transform: [{ translateX: shift }, { rotate: '45deg' }] }]} />
      </View>
      <View style={[StyleSheet.absoluteFill, styles.centre]}>
        <Animated.Text style={[styles.slain, { opacity, transform: [{ scale }] }]}>斩杀！</Animated.Text>
      </View>
    </View>
  );
}

function Browse({ onQuiz }) {
  const [at, setAt] = useState(0);
  const [slashing, setSlashing] = useState(false);
  const t = useRef(new Animated.Value(0)).current;
  // Timer ids live in a ref, so adding one causes no render.
  const timers = useRef([]);
  // Reads the list at unmount, not at mount, so timers started by later kills are cleared as well.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const kill = () => {
    timers.current.push(
      setTimeout(() => {
        // The value still stands at 1 after an earlier slash and has to be put back before the
        // next one plays.
        t.setValue(0);
        setSlashing(true);
        Animated.timing(t, { toValue: 1, duration: 500, easing: Easing.linear, useNativeDriver: false }).start();
        // Fires 20 ms after the animation's 500 ms are due. It removes the slash and moves the
        // position, the change the driver waits for, about 2,020 ms after the press.
        timers.current.push(
          setTimeout(() => {
            setSlashing(false);
            setAt((i) => i + 1);
          }, 520),
        );
      }, 1500),
    );
  };
  // True on card 20 of 20, where the button opens the quiz instead of moving on, and its label
  // becomes the one that ends the driver's loop over the cards.
  const last = at === WORDS - 1;
  return (
    <View style={styles.page}>
      <Text testID="learn-position">{`${at + 1}/${WORDS}`}</Text>
      <View style={styles.card}>
        <Text style={styles.word}>{`word${at}`}</Text>
        <Pressable testID="wordcard-kill" onPress={kill} style={styles.kill}>
          <Text>斩</Text>
        </Pressable>
        {slashing ? <Slash t={t} /> : null}
      </View>
      <Pressable testID="learn-next" onPress={() => (last ? onQuiz() : setAt(at + 1))} style={styles.option}>
        <Text>{last ? '开始检验' : '下一个'}</Text>
      </Pressable>
    </View>
  );
}

function Question({ n, onAnswer }) {
  const [picked, setPicked] = useState(-1);
  // The right option rotates with the question: question index 5 has option 1 as its answer.
  const answer = n % 4;
  useEffect(() => {
    if (picked < 0) return undefined;
    // The benchmark's probe recognises the report by a delay of exactly 900 ms, so another value
    // here would leave the floor without figures.
    const timer = setTimeout(() => onAnswer(), 900);
    // Clears the timer on unmount, so a question that is gone cannot advance the quiz.
    return () => clearTimeout(timer);
  }, [picked, onAnswer]);
  return (
    <View style={styles.card}>
      <Text style={styles.word}>{`word${n}`}</Text>
      {OPTIONS.map((o, i) => {
        // Nothing is coloured before a pick. If option 0 is picked and 1 is the answer, 1 turns
        // green, 0 red, and the other two stay plain.
        const look = picked < 0 ? styles.idle : i === answer ? styles.right : i === picked ? styles.wrong : styles.idle;
        return (
          <Pressable key={i} testID={`option-${i}`} disabled={picked >= 0} onPress={() => setPicked(i)} style={[styles.option, look]}>
            <Text>{o}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Keying the question by its number remounts it for each step, which resets the pick to -1 and
 * enables the options again. After the last answer `n` equals WORDS, and the done text replaces
 * the quiz.
 */
function Quiz() {
  const [n, setN] = useState(0);
  if (n >= WORDS) return <Text testID="learn-done">完成</Text>;
  return (
    <View style={styles.page} testID="learn-quiz">
      <Text testID="learn-quiz-position">{`第 ${n + 1}/${WORDS} 题`}</Text>
      <Question key={n} n={n} onAnswer={() => setN((k) => k + 1)} />
    </View>
  );
}

/**
 * Goes one way, from cards to quiz. The switch unmounts the cards, which clears any kill timers
 * still running.
 */
function Floor() {
  const [quiz, setQuiz] = useState(false);
  return quiz ? <Quiz /> : <Browse onQuiz={() => setQuiz(true)} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 16, backgroundColor: '#FFF7ED' },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 20, marginVertical: 12, overflow: 'hidden' },
  word: { fontSize: 22, fontWeight: '700', textAlign: 'center', marginBottom: 12 },
  kill: { alignSelf: 'flex-end', padding: 8 },
  option: { borderWidth: 2, borderRadius: 12, paddingVertical: 13, paddingHorizontal: 16, marginTop: 10 },
  idle: { backgroundColor: '#FFFFFF', borderColor: '#E5E7EB' },
  right: { backgroundColor: '#E9F9EF', borderColor: '#2ECC71' },
  wrong: { backgroundColor: '#FEF2F2', borderColor: '#EF4444' },
  flash: { backgroundColor: '#EF4444' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  line: { width: 6, height: '140%', backgroundColor: '#EF4444' },
  slain: { fontSize: 40, fontWeight: '900', color: '#EF4444' },
});

registerRootComponent(Floor);
