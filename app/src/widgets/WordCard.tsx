import { memo, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { readWord, type JsonObject } from '../records';
import { colors } from '../palette';
import { GradientFill } from '../platform/GradientFill';
import { Speaker } from '../tts';
import { Card } from './Card';
import { Icon } from './Icon';
import { SlashOverlay } from './SlashOverlay';
import { useSlayGesture } from './useSlayGesture';
import { _posBadgeBg, _posBadgeColor, _posGradient, headerSign } from './wordCardStyle';

const SPEAK_DELAY_MS = 250;
const HEADER_HEIGHT = 130;
const KILL_WIDTH = 130;
// The darker of the design's two reds, so the white countdown on it stays readable.
const RED = colors.wrongText;

/** The slay button's name: its label without the sword, which a reader would spell out. */
export function killName(label: string): string {
  return label.replace(/^⚔\s*/, '');
}

interface Props {
  /** A word record of the service, read member by member. */
  word: JsonObject;
  /** Whether the meaning block starts expanded. */
  showMeaning: boolean;
  /** Pronounce the word 250 ms after the card is first shown. */
  autoSpeak: boolean;
  /** A count that shows the meaning block each time it grows (a key of the page). */
  meaningAsks?: number;
  /** Called once a slay has run to its end, with the record shown at that moment. */
  onKill: (word: JsonObject) => void;
}

/** One word entry: header band, word line, meaning block and the slay gesture. */
export function WordCard({ word, showMeaning, autoSpeak, meaningAsks = 0, onKill }: Props) {
  const f = readWord(word);
  const [_show, setShow] = useState(showMeaning);

  const [asksSeen, setAsksSeen] = useState(meaningAsks);
  if (asksSeen !== meaningAsks) {
    setAsksSeen(meaningAsks);
    if (meaningAsks > asksSeen) setShow(true);
  }

  const wordRef = useRef(word);
  const mounted = useRef(true);
  const speakTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useLayoutEffect(() => {
    wordRef.current = word;
  });

  const slay = useSlayGesture(() => onKill(wordRef.current));
  const { _cancelKill } = slay;

  useEffect(() => {
    const timers = speakTimers.current;
    mounted.current = true;
    return () => {
      mounted.current = false;
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);

  const _speakSoon = useCallback(() => {
    const timer = setTimeout(() => {
      speakTimers.current.delete(timer);
      if (mounted.current) void Speaker.speak(readWord(wordRef.current).word);
    }, SPEAK_DELAY_MS);
    speakTimers.current.add(timer);
  }, []);

  // Input changes: first matching rule only.
  const prev = useRef<{ id: string; showMeaning: boolean; autoSpeak: boolean } | null>(null);
  useLayoutEffect(() => {
    const before = prev.current;
    prev.current = { id: f.id, showMeaning, autoSpeak };
    if (before === null) {
      if (autoSpeak) _speakSoon();
    } else if (before.id !== f.id) {
      setShow(showMeaning);
      _cancelKill();
      if (autoSpeak) _speakSoon();
    } else if (before.showMeaning !== showMeaning) {
      setShow(showMeaning);
    } else if (before.autoSpeak !== autoSpeak && autoSpeak) {
      _speakSoon();
    }
  }, [f.id, showMeaning, autoSpeak, _cancelKill, _speakSoon]);

  const lines: [string, string][] = [
    ['英释：', f.meaningEn],
    ['考法：', f.kaofa],
    ['近义：', f.synonyms],
    ['例句：', f.example],
  ];

  return (
    <Card style={styles.card}>
      <WordCardHeader pos={f.pos ?? ''} iconKey={f.iconKey} word={f.word} />
      <View style={styles.body}>
        <View style={styles.wordLine}>
          {f.word ? (
            // Already large: like Android's own scaling of large text it grows by half at most,
            // which keeps a long word on one line.
            <Text style={styles.word} testID="wordcard-word" maxFontSizeMultiplier={1.5}>
              {f.word}
            </Text>
          ) : null}
          {f.pos ? (
            <View style={[styles.badge, { backgroundColor: _posBadgeBg(f.pos) }]}>
              <Text
                style={[styles.badgeText, { color: _posBadgeColor(f.pos) }]}
                testID="wordcard-pos"
              >
                {f.pos}
              </Text>
            </View>
          ) : null}
          {f.ipa !== null ? <Text style={styles.ipa}>{`/${f.ipa}/`}</Text> : null}
          <Pressable
            onPress={() => void Speaker.speak(f.word)}
            style={({ pressed }) => [styles.speaker, pressed && styles.pressed]}
            hitSlop={6}
            role="button"
            aria-label={`朗读 ${f.word}`}
            testID="wordcard-speaker"
          >
            <Icon name="volume-high" size={22} color={colors.accent} />
          </Pressable>
        </View>

        <View style={styles.actionLine}>
          <Pressable
            onPress={() => setShow((s) => !s)}
            hitSlop={8}
            role="button"
            aria-expanded={_show}
            testID="wordcard-meaning-toggle"
          >
            <Text style={styles.toggle}>{_show ? '收起释义' : '显示释义'}</Text>
          </Pressable>
          <View style={styles.killBox}>
            <Pressable
              onPress={slay._onKillTap}
              hitSlop={6}
              style={[styles.kill, slay._killArmed && styles.killArmed]}
              role="button"
              aria-label={killName(slay._killLabel)}
              aria-disabled={slay._slashing}
              testID="wordcard-kill"
            >
              <Text style={[styles.killText, slay._killArmed && styles.killTextArmed]}>
                {slay._killLabel}
              </Text>
            </Pressable>
            <View style={styles.barSlot}>
              {slay._killArmed ? (
                <View style={styles.barTrack} testID="wordcard-kill-progress">
                  <View style={[styles.bar, { width: slay._killProgress * KILL_WIDTH }]} />
                </View>
              ) : null}
            </View>
          </View>
        </View>

        {_show ? (
          <View style={styles.meaningBlock} testID="wordcard-meaning">
            <Text style={styles.meaning}>{f.meaning}</Text>
            {lines.map(([label, value]) =>
              value ? (
                <Text key={label} style={styles.detail}>
                  <Text style={styles.detailLabel}>{label}</Text>
                  {value}
                </Text>
              ) : null,
            )}
          </View>
        ) : null}
      </View>
      {slay._slashing ? <SlashOverlay t={slay._killAnim} testID="wordcard-slash" /> : null}
    </Card>
  );
}

interface HeaderProps {
  pos: string;
  iconKey: string;
  word: string;
}

// Kept apart so the countdown's ticks do not redraw the gradient.
const WordCardHeader = memo(function WordCardHeader({ pos, iconKey, word }: HeaderProps) {
  // Every card on a web page shares one document, so each gradient needs an id of its own.
  const gradientId = `band${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  const [from, to] = _posGradient(pos);
  const sign = headerSign(iconKey, word);
  return (
    <View style={styles.header}>
      <GradientFill id={gradientId} from={from} to={to} />
      <Text
        style={sign.picture ? styles.picture : styles.initial}
        numberOfLines={1}
        // Its size is part of the band's fixed design, as the band's height is.
        allowFontScaling={false}
        testID="wordcard-sign"
        // A picture is named by the key it pictures; a bare initial only repeats the word below.
        {...(sign.picture
          ? { role: 'img' as const, 'aria-label': `图示 ${iconKey}` }
          : { 'aria-hidden': true })}
      >
        {sign.text}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  // The header band and the slash reach the rounded edges.
  card: { padding: 0, overflow: 'hidden' },
  header: { height: HEADER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  picture: { fontSize: 56, color: colors.white },
  initial: { fontSize: 64, fontWeight: '800', color: colors.white },
  body: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 18 },
  wordLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 10,
    rowGap: 6,
  },
  word: { fontSize: 30, fontWeight: '800', color: colors.ink, flexShrink: 1, maxWidth: '100%' },
  badge: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 2, maxWidth: '100%' },
  badgeText: { fontSize: 13, fontWeight: '700' },
  ipa: { fontSize: 16, color: colors.quietText, flexShrink: 1, maxWidth: '100%' },
  speaker: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.speakerFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  actionLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'flex-start',
    justifyContent: 'space-between',
    rowGap: 8,
    marginTop: 16,
  },
  toggle: { fontSize: 15, fontWeight: '600', color: colors.link, paddingVertical: 7 },
  killBox: { alignItems: 'flex-end' },
  // At least the drawn size; a large font makes it grow rather than cut its label.
  kill: {
    minWidth: KILL_WIDTH,
    minHeight: 36,
    paddingHorizontal: 10,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.lineStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  killArmed: { backgroundColor: RED, borderColor: RED },
  killText: { fontSize: 14, fontWeight: '600', color: colors.quietText, textAlign: 'center' },
  killTextArmed: { color: colors.white },
  barSlot: { height: 10, justifyContent: 'flex-end' },
  barTrack: {
    width: KILL_WIDTH,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.track,
    overflow: 'hidden',
  },
  bar: { height: 4, borderRadius: 2, backgroundColor: colors.alarmSoft },
  meaningBlock: {
    marginTop: 14,
    paddingTop: 14,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
    rowGap: 8,
  },
  meaning: { fontSize: 18, fontWeight: '700', color: colors.dark, lineHeight: 26 },
  detail: { fontSize: 14, color: colors.detailText, lineHeight: 21 },
  detailLabel: { fontWeight: '700', color: colors.warmShadow },
});
