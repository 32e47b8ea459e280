/*
 * Draws the start page: a greeting with the streak, a card for today's counts, four tiles leading
 * to other pages, and a bar for progress over the whole vocabulary. Two queries feed it, today's
 * summary and then the statistics, and both share one visit, one failure flag and one retry. Each
 * card appears as soon as its own data is there, so a late or failed answer does not hold back the
 * other. The tiles need no data and report a press to the parent through `goTo`. The cards only
 * render: they turn the answer's fields into numbers or text first and keep no state.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { StatsAnswer } from '@vexo/contract/wire';

import type { AnswerTo } from '../api';
import { asInt, asNum, asObjects, asText, type JsonObject, type RecordOf } from '../records';
import { PAGE, type PageIndex } from '../pages';
import { appState } from '../store';
import { colors } from '../palette';
import { useFontScale } from '../platform/fontScale';
import { GradientFill } from '../platform/GradientFill';
import {
  stats as statsRes,
  today as todayRes,
  useRetry,
  useStats,
  useToday,
} from '../data/resources';
import { useVisit } from '../data/visits';
import { AfterMove } from '../widgets/AfterMove';
import { useNavClearance } from '../widgets/BottomNav';
import { Card, cardStyles } from '../widgets/Card';
import { Icon, type IconName } from '../widgets/Icon';
import { ProgressRing } from '../widgets/ProgressRing';
import { LoadFailedLine } from '../widgets/StateViews';

interface Tile {
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * Must differ between tiles: besides being the argument of `goTo`, it serves as the React key
   * and is part of the gradient id and the test IDs.
   */
  page: PageIndex;
  /**
   * The two colours handed to the tile's gradient.
   */
  from: string;
  to: string;
}

/**
 * The order here is the order on screen. TileGrid cuts the list at index 2: the first two tiles
 * make the upper row and all the rest the lower one, so a fifth entry would give a lower row of
 * three narrower tiles.
 */
const _entries: Tile[] = [
  {
    icon: 'book-open-variant',
    title: '学习新词',
    subtitle: '今日新词',
    page: PAGE.learn,
    from: colors.orange,
    to: colors.rose,
  },
  {
    icon: 'pencil',
    title: '练习巩固',
    subtitle: '三题型混合',
    page: PAGE.practice,
    from: colors.emerald,
    to: colors.teal,
  },
  {
    icon: 'clipboard-text',
    title: '模拟考试',
    subtitle: '限时自测',
    page: PAGE.exam,
    from: colors.sky,
    to: colors.indigo,
  },
  {
    icon: 'bookmark',
    title: '错题复习',
    subtitle: '到期+错题本',
    page: PAGE.review,
    from: colors.lilac,
    to: colors.violet,
  },
];

/** The welcome name: nickname, else the e-mail's local part, else the account name. */
export function _hiName(user: JsonObject | null): string {
  if (!user) return '';
  const nickname = asText(user.nickname);
  if (nickname !== '') return nickname;
  const email = asText(user.email);
  if (email !== '') {
    // 'abc@host' has its sign at index 3 and gives 'abc'. Text without the sign is used whole; the
    // check matters because `slice(0, -1)` would cut off its last character.
    const at = email.indexOf('@');
    return at >= 0 ? email.slice(0, at) : email;
  }
  return asText(user.username);
}

export function HomeScreen({ goTo }: { goTo: (index: number) => void }) {
  // Used as bottom padding, so the last card can be scrolled clear of the navigation bar.
  const clearance = useNavClearance();
  // Today's summary, then the statistics whatever the first gave: one after the other.
  const visit = useVisit(todayRes);
  const todayQ = useToday(visit);
  const statsQ = useStats(visit, { after: todayRes });
  // Queries and resources are listed in the same order, today first. The single `failed` and
  // `retry` serve both places where the failure line can appear.
  const { failed, retry } = useRetry([todayQ, statsQ], [todayRes, statsRes]);
  // Null means no data yet. The render tests the data before `failed`, so a card that has its data
  // stays up even when the flag is on.
  const today = todayQ.data ?? null;
  const stats = statsQ.data ?? null;

  const name = _hiName(appState.user);
  // Only a real `true` counts: while loading, or with the field absent, the page shows the day as
  // still in progress.
  const checkedIn = today?.checkin_today === true;

  // With no today data and `failed` set, the failure line takes the place of the today card and
  // the lower one is held back by its `today` test. With today there but no statistics, the line
  // appears under the tiles. Both use the same test ID, which works only because the two
  // conditions exclude each other.
  return (
    <ScrollView
      testID="page-home"
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingBottom: clearance }]}
    >
      <View style={styles.welcome}>
        <View style={styles.welcomeText}>
          <Text style={styles.hi}>{`Hi, ${name}`}</Text>
          <Text style={styles.status}>{checkedIn ? '今日已打卡 ✓' : '今日任务进行中…'}</Text>
        </View>
        <View style={styles.streak}>
          <Text style={styles.streakText}>
            <Text aria-hidden>🔥 </Text>
            {`${today ? asInt(today.streak) : 0} 天`}
          </Text>
        </View>
      </View>

      {today ? (
        <TodayCard today={today} />
      ) : failed ? (
        <LoadFailedLine onRetry={retry} testID="home-load-failed" />
      ) : (
        <Text style={styles.loading}>加载中…</Text>
      )}

      {/* A frame after the rest of the page, so that the move's first frame comes sooner. */}
      <AfterMove step={1} moving>
        <TileGrid goTo={goTo} />
      </AfterMove>

      {stats ? (
        <ProgressCard stats={stats} />
      ) : failed && today ? (
        // One line on the page: under the tiles only when the today card is there.
        <LoadFailedLine onRetry={retry} testID="home-load-failed" />
      ) : null}
    </ScrollView>
  );
}

/**
 * Binds each tile to its own page, so TileView needs to know nothing about navigation. Index keys
 * are enough for the rows, as the list is fixed.
 */
function TileGrid({ goTo }: { goTo: (index: number) => void }) {
  return (
    <View style={styles.grid}>
      {[_entries.slice(0, 2), _entries.slice(2)].map((row, r) => (
        <View key={r} style={styles.gridRow}>
          {row.map((e) => (
            <TileView key={e.page} tile={e} onPress={() => goTo(e.page)} />
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * The rings take percentages worked out from the counts, while the lines beside them print the
 * counts themselves as whole numbers.
 */
function TodayCard({ today }: { today: AnswerTo<'GET /today'> }) {
  const newTotal = asNum(today.new_total);
  const newDone = asNum(today.new_done);
  const reviewTotal = asNum(today.review_total);
  const reviewDone = asNum(today.review_done);
  const due = asNum(today.due_count);
  // A day without new words counts as complete.
  const newPct = newTotal > 0 ? (newDone / newTotal) * 100 : 100;
  // 3 of 12 reviews gives 25. A total of zero gives 0 here, not 100 as for new words, and the test
  // also avoids dividing by zero.
  const reviewPct = reviewTotal > 0 ? (reviewDone / reviewTotal) * 100 : 0;
  // Both must be zero. With a total of 0 but 4 words due, the ordinary review ring is still drawn,
  // at 0, instead of the dash.
  const noReview = reviewTotal === 0 && due === 0;
  const n = (v: unknown) => String(asInt(v));
  // Under a large font the lines no longer fit beside the rings: they move under them.
  const stacked = useFontScale() > 1.3;
  // Stacking needs both style changes together: `todayStacked` lets the row wrap, and
  // `linesStacked` asks for the full width, which pushes the text onto a row of its own below the
  // rings.
  return (
    <Card
      style={[styles.card, styles.todayRow, stacked && styles.todayStacked]}
      testID="home-today-card"
    >
      <ProgressRing value={newPct} label="新词" />
      <View style={styles.ringGap} />
      {noReview ? (
        <ProgressRing value={0} centerText="—" label="无复习" />
      ) : (
        <ProgressRing value={reviewPct} label="复习" />
      )}
      <View style={[styles.lines, stacked && styles.linesStacked]}>
        <Text style={styles.line}>
          {today.new_exhausted === true
            ? '新词 已全部学完'
            : `新词 ${n(today.new_done)}/${n(today.new_total)}`}
        </Text>
        <Text style={styles.line}>
          {noReview ? '复习 今日无到期' : `复习 ${n(today.review_done)}/${n(today.review_total)}`}
        </Text>
        <Text style={styles.line}>{`错题待清 ${n(today.wrong_pending)}`}</Text>
      </View>
    </Card>
  );
}

function TileView({ tile, onPress }: { tile: Tile; onPress: () => void }) {
  // SVG ids are document-wide on the web: one per tile.
  const gradientId = `home-tile-grad-${tile.page}`;
  // The gradient comes first among the children so that the icon and texts are painted over it;
  // the tile's hidden overflow clips it to the rounded corners.
  return (
    <Pressable
      testID={`home-tile-${tile.page}`}
      style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
      onPress={onPress}
      role="button"
    >
      <GradientFill id={gradientId} from={tile.from} to={tile.to} />
      <Icon
        name={tile.icon}
        size={28}
        color={colors.white}
        testID={`home-tile-icon-${tile.page}`}
      />
      <View>
        <Text style={styles.tileTitle} numberOfLines={1}>
          {tile.title}
        </Text>
        <Text style={styles.tileSub} numberOfLines={1}>
          {tile.subtitle}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Adds up the tiers for the heading and the bar, then lists each tier by itself. Tiers of 30/100
 * and 20/300 give 50/400, a bar of 12.5%.
 */
function ProgressCard({ stats }: { stats: AnswerTo<'GET /stats/overview'> }) {
  const tiers: RecordOf<StatsAnswer['progress'][number]>[] = asObjects(stats.progress);
  const learned = tiers.reduce((sum, t) => sum + asInt(t.learned), 0);
  const total = tiers.reduce((sum, t) => sum + asInt(t.total), 0);
  // Without any words the bar is empty; dividing zero by zero would give NaN and an unusable
  // width.
  const pct = total >= 1 ? (learned / total) * 100 : 0;
  // Only the bar is clamped, to keep its width a valid share of the track. For 120 learned of 100
  // the bar stops at 100% while the heading still prints 120/100.
  const fill = Math.min(100, Math.max(0, pct));
  // An empty tier list leaves the heading at 0/0 with an empty bar and drops the row of tiers.
  return (
    <Card style={styles.card} testID="home-progress-card">
      <View style={styles.progressHead}>
        <Text style={cardStyles.title}>词库总进度</Text>
        <Text style={styles.greyText}>{`${learned}/${total}`}</Text>
      </View>
      <View style={styles.track}>
        <View style={[styles.trackFill, { width: `${fill}%` }]} testID="home-progress-fill" />
      </View>
      {tiers.length > 0 ? (
        <View style={styles.tiers}>
          {tiers.map((t, i) => (
            <View key={i} style={styles.tier}>
              <Text style={styles.tierCount} numberOfLines={1}>
                {`${asInt(t.learned)}/${asInt(t.total)}`}
              </Text>
              <Text style={styles.tierName} numberOfLines={1}>{`T${asText(t.importance)}`}</Text>
            </View>
          ))}
        </View>
      ) : null}
    </Card>
  );
}

/**
 * Tiles in a row share its width equally and take their height from it: at a ratio of 1.6, a tile
 * 160 wide is 100 high. `track` and `trackFill` repeat the same height and radius, so change them
 * together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBg },
  content: { paddingHorizontal: 16, paddingTop: 16 },
  welcome: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  welcomeText: { flex: 1, marginRight: 12 },
  hi: { fontSize: 26, fontWeight: '800', color: colors.dark },
  status: { fontSize: 13, color: colors.grey, marginTop: 4 },
  streak: {
    backgroundColor: colors.surface,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderWidth: 1,
    borderColor: colors.warmLine,
  },
  streakText: { fontSize: 13, fontWeight: '600', color: colors.text },
  loading: { color: colors.grey, fontSize: 15, textAlign: 'center', paddingVertical: 40 },
  card: { marginBottom: 16 },
  todayRow: { flexDirection: 'row', alignItems: 'center' },
  todayStacked: { flexWrap: 'wrap', rowGap: 14 },
  ringGap: { width: 12 },
  lines: { flex: 1, marginLeft: 14, gap: 8 },
  linesStacked: { flexBasis: '100%', marginLeft: 0 },
  line: { fontSize: 13, color: colors.grey },
  grid: { gap: 12, marginBottom: 16 },
  gridRow: { flexDirection: 'row', gap: 12 },
  tile: {
    flex: 1,
    aspectRatio: 1.6,
    borderRadius: 16,
    overflow: 'hidden',
    padding: 14,
    justifyContent: 'space-between',
  },
  tilePressed: { opacity: 0.85 },
  tileTitle: { color: colors.white, fontSize: 16, fontWeight: '700' },
  tileSub: { color: colors.whiteSoft, fontSize: 12, marginTop: 2 },
  progressHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  greyText: { fontSize: 13, color: colors.grey },
  track: {
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.track,
    overflow: 'hidden',
    marginTop: 12,
  },
  trackFill: { height: 8, borderRadius: 4, backgroundColor: colors.green },
  tiers: { flexDirection: 'row', gap: 8, marginTop: 14 },
  tier: {
    flex: 1,
    backgroundColor: colors.pageBg,
    borderRadius: 10,
    paddingVertical: 10,
    alignItems: 'center',
  },
  tierCount: { fontSize: 14, fontWeight: '700', color: colors.dark },
  tierName: { fontSize: 11, color: colors.grey, marginTop: 2 },
});
