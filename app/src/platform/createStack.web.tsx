/*
 * Builds a stack navigator out of plain views. The navigation library's StackRouter keeps the list
 * of routes and the current index; WebStack draws a page for each route and hides those that are
 * not current, and Header draws the bar above a page from that page's options. createStack wraps
 * this as a factory with the native one's type, so callers are written the same way for both
 * platforms.
 */
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

/**
 * The page stack in the browser: the top page alone is shown, the ones below stay mounted (a
 * form keeps what was typed under a pushed legal page). The browser has no screen transitions
 * to play, so the phone's screen library and its header machinery stay out of the first
 * screen's code; the header drawn here looks as that header does.
 */
function WebStack({
  id,
  initialRouteName,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
}: NativeStackNavigatorProps) {
  // Turns the screen children into state and descriptors. The tree has to go back through the
  // returned render, which supplies the context the navigation hooks inside the pages rely on.
  const { state, descriptors, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });
  const { colors } = useTheme();
  return render(
    <View style={styles.stack}>
      {state.routes.map((route, i) => {
        // Looked up by key, not name, so one screen pushed twice has two entries with their own
        // options.
        const { options, render: page } = descriptors[route.key];
        // With two routes and index 1, the first is hidden from sight and from screen readers, and
        // the second shows.
        const shown = i === state.index;
        return (
          <View
            key={route.key}
            style={[styles.page, { backgroundColor: colors.background }, !shown && styles.hidden]}
            aria-hidden={!shown}
          >
            {options.headerShown === false ? null : (
              <Header options={options} title={options.title ?? route.name} />
            )}
            <View style={[styles.content, options.contentStyle]}>{page()}</View>
          </View>
        );
      })}
    </View>,
  );
}

function Header({ options, title }: { options: NativeStackNavigationOptions; title: string }) {
  const { colors, fonts } = useTheme();
  const tint = options.headerTintColor ?? colors.text;
  // When centred, an empty view on the right balances the left one: both grow from a zero basis
  // and share the spare width equally, which keeps the title in the middle. Otherwise the left box
  // does not grow and there is no right one.
  const centred = options.headerTitleAlign === 'center';
  const left = options.headerLeft?.({ tintColor: tint, canGoBack: true });
  return (
    <View
      style={[
        styles.header,
        { backgroundColor: colors.card },
        options.headerShadowVisible === false ? null : styles.shadow,
        options.headerStyle,
      ]}
    >
      <View style={[styles.side, !centred && styles.sideStart]}>{left}</View>
      <View style={styles.titleBox}>
        <Text
          role="heading"
          numberOfLines={1}
          style={[fonts.medium, styles.title, { color: tint }]}
        >
          {title}
        </Text>
      </View>
      {centred ? <View style={styles.side} /> : null}
    </View>
  );
}

/**
 * The cast gives callers the native option types, but an option takes effect here only if WebStack
 * or Header reads it.
 */
export const createStack = ((config?: object) =>
  createNavigatorFactory(WebStack)(config)) as unknown as typeof createNativeStackNavigator;

/**
 * Pages fill the same box on top of one another, so display none is what leaves just the current
 * one visible.
 */
const styles = StyleSheet.create({
  stack: { flex: 1 },
  page: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  content: { flex: 1 },
  header: { height: 64, flexDirection: 'row', alignItems: 'stretch', zIndex: 1 },
  shadow: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: 'rgb(216, 216, 216)' },
  side: { flexGrow: 1, flexBasis: 0, justifyContent: 'center', alignItems: 'flex-start' },
  sideStart: { flexGrow: 0 },
  titleBox: { marginHorizontal: 16, justifyContent: 'center' },
  title: { fontSize: 18 },
});
