/*
 * Shows one legal document, chosen by the `kind` in the route. The page requests it once after
 * mounting and moves from the loading text to either the document or a fixed failure text. The two
 * state values decide which view is drawn, and the views themselves hold no state. Fields of the
 * answer are converted to text or lists just before they are rendered.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { LegalAnswer } from '@vexo/contract/wire';

import { Api, type AnswerTo } from '../api';
import type { RootStackParamList } from '../navigation';
import { asList, asObjects, asText, type RecordOf } from '../records';
import { colors, FONT_FAMILY } from '../palette';
import { useMounted } from '../hooks/useMounted';

/**
 * Shown for every rejected request, whatever the cause; it also serves as the error state's only
 * non-empty value.
 */
const FAILED = '加载失败，请稍后重试';
/**
 * Sets both the font size and the line height of a paragraph: 14 * 1.7 gives 23.8, so the spacing
 * follows when the size changes.
 */
const PARA_SIZE = 14;

/** A missing date or version reads as a dash rather than vanishing from the footer. */
function orDash(v: unknown): string {
  // Only undefined and null become the dash; any other value, such as 0, goes through `asText`.
  return v === undefined || v === null ? '—' : asText(v);
}

/**
 * Index keys are enough for sections and paragraphs, because a loaded document is never reordered
 * or edited here.
 */
function LegalDocumentView({ doc }: { doc: AnswerTo<'GET /legal/:kind'> }) {
  const sections: RecordOf<LegalAnswer['sections'][number]>[] = asObjects(doc.sections);
  return (
    // Focusable: a page of text alone must still scroll from the keyboard.
    <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} focusable>
      <View style={styles.card} testID="legal-document">
        <Text style={styles.title}>{asText(doc.title)}</Text>
        {sections.map((section, i) => (
          <View key={i} style={styles.section}>
            <Text style={styles.heading}>{asText(section.h)}</Text>
            {asList(section.ps).map((p, j) => (
              <Text key={j} style={styles.paragraph}>
                {asText(p)}
              </Text>
            ))}
          </View>
        ))}
        <View style={styles.divider} />
        <Text style={styles.footer} testID="legal-footer">
          {`版本 v${orDash(doc.version)} · 更新于 ${orDash(doc.updated_at)}`}
        </Text>
      </View>
    </ScrollView>
  );
}

/** One legal document, fetched fresh each time the page is opened; the title sits in the header. */
export function LegalScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Legal'>) {
  const kind = route.params.kind;
  const mounted = useMounted();
  // Null until the answer arrives, which the render takes as loading.
  const [doc, setDoc] = useState<AnswerTo<'GET /legal/:kind'> | null>(null);
  const [error, setError] = useState('');

  // No cleanup cancels the request. An answer that comes after the page was left is dropped by the
  // `mounted` checks instead.
  useEffect(() => {
    Api.legal(kind).then(
      (answer) => {
        // A shallow copy: the state gets its own top-level object, while the nested sections stay
        // shared with the answer.
        if (mounted.current) setDoc({ ...answer });
      },
      () => {
        if (mounted.current) setError(FAILED);
      },
    );
    // Loads once per opening; the kind of an open page never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The error is tested first, since a failed load leaves `doc` null and would otherwise show as
  // loading for good.
  if (error) return <Centred text={FAILED} testID="legal-error" />;
  if (!doc) return <Centred text="加载中…" testID="legal-loading" />;
  return <LegalDocumentView doc={doc} />;
}

/**
 * Shared by the loading and failure states, which differ only in text and test ID.
 */
function Centred({ text, testID }: { text: string; testID: string }) {
  return (
    <View style={styles.centred}>
      <Text style={styles.grey} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

/**
 * The page background is repeated in `centred` and `scroll`, so the colour does not change when
 * the document replaces the loading text.
 */
const styles = StyleSheet.create({
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.pageBg,
    padding: 24,
  },
  grey: { color: colors.grey, fontSize: 15, fontFamily: FONT_FAMILY, textAlign: 'center' },
  scroll: { flex: 1, backgroundColor: colors.pageBg },
  scrollContent: { padding: 16, paddingBottom: 32 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 16,
    paddingHorizontal: 20,
    paddingVertical: 22,
    shadowColor: colors.black,
    shadowOpacity: 0.05,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  title: {
    color: colors.accent,
    fontSize: 22,
    fontWeight: '800',
    fontFamily: FONT_FAMILY,
    marginBottom: 4,
  },
  section: { marginTop: 14 },
  heading: {
    color: colors.dark,
    fontSize: 16,
    fontWeight: '700',
    fontFamily: FONT_FAMILY,
    marginBottom: 2,
  },
  paragraph: {
    color: colors.text,
    fontSize: PARA_SIZE,
    lineHeight: PARA_SIZE * 1.7,
    fontFamily: FONT_FAMILY,
    marginTop: 4,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line, marginTop: 18 },
  footer: { color: colors.grey, fontSize: 12, fontFamily: FONT_FAMILY, marginTop: 10 },
});
