import { useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AppNavigatorProps, PageHeader, PageStack } from './types';
import { colors } from '../palette';

/**
 * The page stack in the browser: the top page alone is shown, the ones below stay mounted (a
 * form keeps what was typed under a pushed legal page). The browser has no screen transitions
 * to play, so it needs neither the phone's screen library nor a navigation library: the first
 * screen loads and runs none of their code. The header drawn here looks as the phone's does.
 */
interface Route {
  key: string;
  name: string;
  params?: Record<string, unknown>;
}

let routes: Route[] = [];
let shown: ((next: Route[]) => void) | null = null;
let keys = 0;

const route = (name: string, params?: Record<string, unknown>): Route => ({
  key: `${name}-${++keys}`,
  name,
  params,
});

function set(next: Route[]) {
  routes = next;
  shown?.(next);
}

export const pageStack: PageStack = {
  isReady: () => shown !== null,
  canGoBack: () => shown !== null && routes.length > 1,
  goBack: () => {
    if (routes.length > 1) set(routes.slice(0, -1));
  },
  reset: (name) => set([route(name)]),
  push: (name, params) => set([...routes, route(name, params)]),
};

// The font stack the phone's header uses in a browser.
const HEADER_FONT =
  'system-ui, "Segoe UI", Roboto, Helvetica, Arial, sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol"';

export function AppNavigator({ title, initial, screens, colors, appBar }: AppNavigatorProps) {
  const [stack, setStack] = useState<Route[]>(() => {
    routes = [route(initial)];
    return routes;
  });
  useLayoutEffect(() => {
    shown = setStack;
    return () => {
      shown = null;
    };
  }, []);
  useEffect(() => {
    document.title = title;
  }, [title]);
  return (
    <View style={styles.stack}>
      {stack.map((r, i) => {
        const spec = screens.find((s) => s.name === r.name);
        if (!spec) return null;
        const top = i === stack.length - 1;
        const Page = spec.component;
        return (
          <View
            key={r.key}
            style={[styles.page, { backgroundColor: colors.background }, !top && styles.hidden]}
            aria-hidden={!top}
          >
            {spec.header ? <Header header={spec.header} params={r.params} appBar={appBar} /> : null}
            <View style={[styles.content, { backgroundColor: colors.background }]}>
              <Page route={r} navigation={pageStack} />
            </View>
          </View>
        );
      })}
    </View>
  );
}

function Header({
  header,
  params,
  appBar,
}: {
  header: PageHeader;
  params: Route['params'];
  appBar: AppNavigatorProps['appBar'];
}) {
  const centred = appBar.centerTitle;
  return (
    <View
      style={[
        styles.header,
        { backgroundColor: appBar.background },
        appBar.elevation > 0 ? styles.shadow : null,
      ]}
    >
      <View style={[styles.side, !centred && styles.sideStart]}>{header.left()}</View>
      <View style={styles.titleBox}>
        <Text role="heading" numberOfLines={1} style={[styles.title, { color: appBar.foreground }]}>
          {header.title(params)}
        </Text>
      </View>
      {centred ? <View style={styles.side} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  page: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  content: { flex: 1 },
  header: { height: 64, flexDirection: 'row', alignItems: 'stretch', zIndex: 1 },
  shadow: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.headerRule },
  side: { flexGrow: 1, flexBasis: 0, justifyContent: 'center', alignItems: 'flex-start' },
  sideStart: { flexGrow: 0 },
  titleBox: { marginHorizontal: 16, justifyContent: 'center' },
  title: { fontSize: 18, fontFamily: HEADER_FONT, fontWeight: '500' },
});
