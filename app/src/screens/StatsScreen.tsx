/*
 * Loads the learning statistics and draws them as four cards: memory states, a 14-day chart,
 * accuracy per question type and recent results. The answer passes through digest, which works out
 * the buckets, bars and peak once per load and keeps the raw answer beside them for the accuracy
 * and result rows. A count or srs record of the wrong shape throws there, so the whole load fails
 * and the retry line appears. Odd numbers in the other rows do not fail the load; they are written
 * as a dash.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { StatsAnswer } from '@vexo/contract/wire';

import type { AnswerTo } from '../api';
import { clock } from '../platform/clock';
import { asList, asNum, asObjects, asText, isObject, type RecordOf } from '../records';
import { colors } from '../palette';
import { stats as statsRes, useRetry, useStats } from '../data/resources';
import { useVisit } from '../data/visits';
import { localDayKey, percentOf } from '../utils';
import { QTYPE_LABELS } from './qtypeLabels';
import { useNavClearance } from '../widgets/BottomNav';
import { Card } from '../widgets/Card';
import { PageFrame } from '../widgets/PageFrame';
import { LoadFailedLine, LoadingView } from '../widgets/StateViews';

const PEACH = colors.peach;
/**
 * Background of a bar, seen only on days without activity, when neither coloured part has any
 * height.
 */
const STUB_GREY = colors.track;
/**
 * The chart's title and peak logic assume this window; the title spells out 14, so the two must
 * change together.
 */
const DAYS = 14;

/**
 * value sets the segment's width and shown is the text, kept apart because a number too large to
 * hold is written as a dash but still needs a width.
 */
export interface Bucket {
  label: string;
  value: number;
  /** The value as the legend writes it. */
  shown: string;
  color: string;
}

/**
 * key is the local calendar day, in the form localDayKey writes.
 */
export interface DayRecord {
  key: string;
  learn: number;
  review: number;
}

/**
 * totalH is a height from 3 to 100, while the two Pct fields are shares of that height. They add
 * up to 100 on an active day and are both 0 otherwise.
 */
export interface Bar {
  totalH: number;
  learnPct: number;
  reviewPct: number;
  label: string;
  today: boolean;
}

type Overview = AnswerTo<'GET /stats/overview'>;
type AccuracyRow = RecordOf<StatsAnswer['accuracy'][number]>;
type ResultRow = RecordOf<StatsAnswer['examHistory'][number]>;

/**
 * What digest hands to the screen. data remains for the accuracy and exam rows, which are read
 * only when drawn.
 */
interface Loaded {
  data: Overview;
  buckets: Bucket[];
  bars: Bar[];
  peak: number;
}

/**
 * The order here is the order of both the segments and the legend. Labels double as React keys, so
 * they must differ.
 */
const BUCKETS: { label: string; key: keyof StatsAnswer['srs']; color: string }[] = [
  { label: '未学', key: 'new', color: colors.line },
  { label: '学习中', key: 'learning', color: colors.orange },
  { label: '已掌握', key: 'mastered', color: colors.green },
];

// JSON can carry numbers no double holds (1e999 reads as Infinity): such a number shows as "—".
const infinite = (v: unknown) => typeof v === 'number' && !Number.isFinite(v);
const numberText = (v: unknown) => (infinite(v) ? '—' : String(asNum(v)));

/** Raised for a record the page cannot draw; the load then ends silently. */
class Malformed extends Error {}

/**
 * A missing count is 0, but 2.5, "3" or Infinity throws, which fails the load instead of charting
 * a wrong total.
 */
function count(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new Malformed('count is not an integer');
}

/** The last 14 local calendar days, oldest first, with learn and review totals per day. */
export function _buildSeries(daily: unknown): DayRecord[] {
  // Entries of the same day and phase add up: learn counts of 3 and 4 give 7. Entries of other
  // phases add nothing, and their count is not checked.
  const totals = new Map<string, { learn: number; review: number }>();
  for (const entry of asObjects(daily) as RecordOf<StatsAnswer['daily'][number]>[]) {
    const key = asText(entry.date);
    let t = totals.get(key);
    if (!t) {
      t = { learn: 0, review: 0 };
      totals.set(key, t);
    }
    if (entry.phase === 'learn') t.learn += count(entry.c);
    else if (entry.phase === 'review') t.review += count(entry.c);
  }
  // Read once, so that all the days belong to the same window even if midnight passes during the
  // loop.
  const now = clock.localNow();
  const days: DayRecord[] = [];
  // Runs from 13 days ago down to 0, today. _buildBars relies on today being last.
  for (let n = DAYS - 1; n >= 0; n--) {
    // Date's own day arithmetic puts month and year boundaries where the calendar does.
    const key = localDayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - n));
    // The entry's date text must equal the local day key exactly. A day without a match stays in
    // the series with zeros, and dates outside the window are never looked up.
    const t = totals.get(key);
    days.push({ key, learn: t?.learn ?? 0, review: t?.review ?? 0 });
  }
  return days;
}

/**
 * Scales each day against the busiest one. With a peak of 40, a day of 6 learnt and 4 reviewed
 * gets height 25, split 60 to 40. A day of 1 would come to 2.5 and is raised to 6, which keeps it
 * taller than the stub of 3 for an idle day. The label drops the key's first five characters, so
 * 2024-03-09 becomes 03-09.
 */
export function _buildBars(days: DayRecord[], peak: number): Bar[] {
  return days.map((d, i) => {
    const total = d.learn + d.review;
    // Also guards the divisions by total below.
    const active = total >= 1;
    return {
      totalH: active ? Math.min(100, Math.max(6, (total / Math.max(peak, 1)) * 100)) : 3,
      learnPct: active ? (d.learn / total) * 100 : 0,
      reviewPct: active ? (d.review / total) * 100 : 0,
      label: d.key.slice(5),
      today: i === days.length - 1,
    };
  });
}

/**
 * A missing or null srs is read as an empty record, whereas any other value that is not an object
 * fails the load.
 */
function digest(data: Overview): Loaded {
  const rawSrs = data.srs;
  if (rawSrs !== undefined && rawSrs !== null && !isObject(rawSrs)) throw new Malformed('srs');
  const srs: RecordOf<StatsAnswer['srs']> = isObject(rawSrs) ? rawSrs : {};
  const buckets = BUCKETS.map((b) => ({
    label: b.label,
    value: asNum(srs[b.key]),
    shown: numberText(srs[b.key]),
    color: b.color,
  }));
  const days = _buildSeries(data.daily);
  // Needed before any bar can be sized. It starts from 0, so a window without activity yields 0,
  // which the chart takes as "no records".
  const peak = days.reduce((m, d) => Math.max(m, d.learn + d.review), 0);
  return { data, buckets, bars: _buildBars(days, peak), peak };
}

/**
 * 3 right of 4 reads "75% (3/4)". 5 right of 4 would be 125%, so it reads "—% (5/4)", still
 * showing the counts as they came.
 */
export function accuracyText(entry: AccuracyRow): string {
  const total = asNum(entry.total);
  const correct = asNum(entry.correct);
  const known = !infinite(entry.total) && !infinite(entry.correct);
  // A share outside 0–100 % (more right than asked, or one that overflows) is no share at all.
  const share = known && total > 0 ? (correct / total) * 100 : NaN;
  // NaN fails both comparisons, so an unknown number or a total of 0 also ends as the dash.
  const pct = share >= 0 && share <= 100 ? String(percentOf(correct, total)) : '—';
  return `${pct}% (${numberText(entry.correct)}/${numberText(entry.total)})`;
}

export function StatsScreen() {
  const clearance = useNavClearance();
  const visit = useVisit(statsRes);
  // A malformed answer fails the load as a failed request does.
  const q = useStats(visit, { select: digest });
  const { failed, retry } = useRetry([q], [statsRes]);
  // Tested before failed below, so the cards stay on view for as long as there is data, even if a
  // load has failed.
  const loaded = q.data ?? null;

  return (
    <PageFrame title="学习统计" testID="page-stats">
      {loaded ? (
        // Focusable: nothing on the page takes a tap, yet it must scroll from the keyboard.
        <ScrollView
          contentContainerStyle={[styles.content, { paddingBottom: clearance }]}
          focusable
        >
          <BucketsCard buckets={loaded.buckets} />
          <ChartCard bars={loaded.bars} peak={loaded.peak} />
          <AccuracyCard rows={asObjects(loaded.data.accuracy)} />
          <RecentCard rows={asObjects(asList(loaded.data.examHistory).slice(0, 5))} />
        </ScrollView>
      ) : failed ? (
        <LoadFailedLine onRetry={retry} testID="stats-load-failed" centred />
      ) : (
        <LoadingView />
      )}
    </PageFrame>
  );
}

/**
 * Segment widths are flex shares: values 0, 5 and 10 become 1, 6 and 11 parts of 18. A negative
 * value counts as 0.
 */
function BucketsCard({ buckets }: { buckets: Bucket[] }) {
  return (
    <Card title="记忆状态分布" style={styles.card} testID="stats-buckets">
      <View style={styles.stateBar}>
        {buckets.map((b, i) => (
          // +1 keeps an empty bucket visible as a sliver.
          <View
            key={b.label}
            testID={`stats-segment-${i}`}
            style={{ flex: Math.max(0, b.value) + 1, backgroundColor: b.color }}
          />
        ))}
      </View>
      <View style={styles.legendRow}>
        {buckets.map((b) => (
          <View key={b.label} style={styles.legendItem}>
            <View style={[styles.dot, { backgroundColor: b.color }]} />
            <Text style={styles.legendText}>{`${b.label} ${b.shown}`}</Text>
          </View>
        ))}
      </View>
    </Card>
  );
}

/**
 * Each bar stacks learn above review: height 25 split 60 to 40 draws 15 over 10. With a peak of 0
 * a line of text replaces the columns and the peak caption is dropped, but the legend stays.
 */
function ChartCard({ bars, peak }: { bars: Bar[]; peak: number }) {
  return (
    <Card title="近 14 天学习量" style={styles.card} testID="stats-chart">
      {peak === 0 ? (
        <Text style={[styles.grey, styles.small, styles.empty]}>暂无学习记录</Text>
      ) : (
        <View style={styles.chart}>
          {bars.map((b, i) => (
            <View key={i} style={styles.column} testID={`stats-bar-${i}`}>
              <View style={[styles.bar, { height: b.totalH }]} testID={`stats-bar-body-${i}`}>
                <View style={{ height: (b.totalH * b.learnPct) / 100, backgroundColor: PEACH }} />
                <View
                  style={{ height: (b.totalH * b.reviewPct) / 100, backgroundColor: colors.green }}
                />
              </View>
              <Text
                style={[styles.dayLabel, b.today && styles.dayLabelToday]}
                numberOfLines={1}
                ellipsizeMode="clip"
                // Fourteen columns share the width: a larger day would only be cut off.
                maxFontSizeMultiplier={1}
              >
                {b.label}
              </Text>
            </View>
          ))}
        </View>
      )}
      <View style={[styles.legendRow, styles.centred]}>
        <View style={styles.legendItem}>
          <View style={[styles.square, { backgroundColor: PEACH }]} />
          <Text style={styles.legendText}>学习</Text>
        </View>
        <View style={styles.legendItem}>
          <View style={[styles.square, { backgroundColor: colors.green }]} />
          <Text style={styles.legendText}>复习</Text>
        </View>
      </View>
      {peak > 0 ? (
        <Text
          style={[styles.grey, styles.small, styles.caption]}
        >{`峰值 ${peak} 词/天 · 右端为今天`}</Text>
      ) : null}
    </Card>
  );
}

function AccuracyCard({ rows }: { rows: AccuracyRow[] }) {
  return (
    <Card title="题型正确率" style={styles.card} testID="stats-accuracy">
      {rows.map((r, i) => {
        // A type without a label is shown under its raw name, so a new type still gets a readable
        // row.
        const qtype = asText(r.qtype);
        return (
          <View key={i} style={styles.row}>
            <Text style={styles.rowLabel}>
              {(QTYPE_LABELS as Partial<Record<string, string>>)[qtype] ?? qtype}
            </Text>
            <Text style={styles.rowValue}>{accuracyText(r)}</Text>
          </View>
        );
      })}
    </Card>
  );
}

/**
 * Uses asText where numberText uses asNum, so the score is written as text without a numeric
 * conversion.
 */
const scoreText = (v: unknown) => (infinite(v) ? '—' : asText(v));

/**
 * Receives at most the first five entries in the order of the answer; nothing here sorts them.
 * Every kind other than "exam" is labelled as practice.
 */
function RecentCard({ rows }: { rows: ResultRow[] }) {
  return (
    <Card title="最近考试" style={styles.card} testID="stats-recent">
      {rows.map((r, i) => (
        <View key={i} style={styles.row}>
          <Text style={styles.rowLabel}>{r.kind === 'exam' ? '模拟考试' : '练习'}</Text>
          <Text style={styles.rowValue}>{`${scoreText(r.score)}/${scoreText(r.total)}`}</Text>
        </View>
      ))}
    </Card>
  );
}

/**
 * The chart's height of 150 leaves room for the tallest bar, 100, with the day label beneath it.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 14 },
  grey: { color: colors.grey, fontSize: 15 },
  small: { fontSize: 12 },
  card: { paddingHorizontal: 14 },
  stateBar: { flexDirection: 'row', height: 12, borderRadius: 6, overflow: 'hidden' },
  legendRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 16, marginTop: 12 },
  centred: { justifyContent: 'center' },
  legendItem: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  square: { width: 10, height: 10, borderRadius: 2, marginRight: 6 },
  legendText: { fontSize: 12, color: colors.text },
  empty: { paddingVertical: 8, textAlign: 'center' },
  chart: { height: 150, flexDirection: 'row', alignItems: 'flex-end' },
  column: { flex: 1, alignItems: 'center', overflow: 'hidden' },
  bar: {
    width: 22,
    backgroundColor: STUB_GREY,
    borderTopLeftRadius: 5,
    borderTopRightRadius: 5,
    overflow: 'hidden',
    justifyContent: 'flex-end',
  },
  dayLabel: { fontSize: 8, color: colors.grey, marginTop: 4 },
  dayLabelToday: { color: colors.accent, fontWeight: '700' },
  caption: { textAlign: 'center', marginTop: 10 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 8,
  },
  rowLabel: { fontSize: 14, color: colors.text },
  rowValue: { fontSize: 14, fontWeight: '700', color: colors.dark },
});
