import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from './api';
import { connection, isUnreachable } from './connection';
import { pop } from './navigation';
import { afterPaint } from './platform/afterPaint';
import { prepareHost } from './platform/host';
import { laterPages } from './platform/laterPages';
import { AppNavigator } from './platform/navigator';
import { startMetrics } from './platform/startMetrics';
import { systemBack } from './platform/systemBack';
import type { ScreenSpec } from './platform/types';
import { isObject } from './records';
import { LoginScreen } from './screens/LoginScreen';
import { appState } from './store';
import { colors } from './palette';
import { buildTheme } from './theme';
import { needsTos } from './utils';
import { Icon } from './widgets/Icon';

const TITLE = 'Vexo 背单词';
const { TosGateScreen, LegalScreen } = laterPages;
const theme = buildTheme();

// The shell and its seven pages are most of the app's code; the login page does not wait for them.
const loadShell = () => import('./screens/MainShell');
const LazyShell = lazy(() => loadShell().then((m) => ({ default: m.MainShell })));

function Shell() {
  return (
    <Suspense fallback={<View style={styles.pending} />}>
      <LazyShell />
    </Suspense>
  );
}

/** Dialogs and bottom messages: their code loads once the first screen is up, not before it. */
function Feedback() {
  const [Layer, setLayer] = useState<ComponentType | null>(null);
  useEffect(() => {
    let alive = true;
    import('./widgets/FeedbackHost').then((m) => alive && setLayer(() => m.FeedbackLayer));
    return () => {
      alive = false;
    };
  }, []);
  return Layer ? <Layer /> : null;
}

export type FirstScreen = 'login' | 'tos' | 'shell';

/** Decides the first screen: who is signed in, and whether the current terms are accepted. */
export async function decideFirstScreen(): Promise<FirstScreen> {
  if (!appState.token) return 'login';
  // Most likely the shell comes next, or the terms: fetch their code while the service answers.
  loadShell().catch(() => undefined);
  laterPages.preload();
  try {
    const answer = await Api.me();
    const user = answer.user;
    if (!isObject(user)) return 'login';
    const record = { ...user };
    await appState.setSession(appState.token, record);
    return needsTos(record) ? 'tos' : 'shell';
  } catch (e) {
    // No answer from the service (no network, a time-out, a 5xx) is no sign-out: the stored
    // record opens the app, offline, and the sign-in is checked again once the network is back.
    const stored = appState.user;
    if (!isUnreachable(e) || !stored) return 'login';
    if (needsTos(stored)) return 'tos';
    connection.startOffline();
    return 'shell';
  }
}

/** Shows "加载中…" until the first screen is decided, then that screen in its own place. */
export function SplashScreen() {
  // Without a token there is nothing to ask: the login page is drawn in the first frame.
  const [chosen, setChosen] = useState<FirstScreen | null>(() => (appState.token ? null : 'login'));

  useEffect(() => {
    if (!appState.token) return;
    let alive = true;
    decideFirstScreen().then((screen) => {
      if (alive) setChosen(screen);
    });
    return () => {
      alive = false;
    };
  }, []);

  if (chosen === 'login') return <LoginScreen />;
  if (chosen === 'tos') return <TosGateScreen />;
  if (chosen === 'shell') return <Shell />;
  return (
    <View style={styles.splash} testID="splash">
      <Text style={styles.loading}>加载中…</Text>
    </View>
  );
}

const SCREENS: ScreenSpec[] = [
  { name: 'Splash', component: SplashScreen },
  { name: 'Login', component: LoginScreen },
  { name: 'TosGate', component: TosGateScreen },
  { name: 'MainShell', component: Shell },
  {
    name: 'Legal',
    component: LegalScreen,
    header: {
      title: (params) => (params?.kind === 'privacy' ? '隐私政策' : '用户协议'),
      left: () => <BackButton />,
    },
  },
];

export function VexoApp() {
  const [metrics] = useState(startMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <StatusBar style="dark" />
      <AppNavigator
        title={TITLE}
        initial="Splash"
        screens={SCREENS}
        colors={theme.colors}
        appBar={theme.appBar}
      />
      <Feedback />
    </SafeAreaProvider>
  );
}

/** The app bar's back arrow, labelled for screen readers in the app's own language. */
function BackButton() {
  return (
    <Pressable
      testID="header-back"
      accessibilityRole="button"
      accessibilityLabel="返回"
      hitSlop={12}
      onPress={pop}
      style={styles.back}
    >
      <Icon name="arrow-left" size={24} color={colors.dark} />
    </Pressable>
  );
}

/** The restore of the sign-in, and whether it is over. */
interface Restore {
  ready: Promise<void>;
  done: boolean;
}

/**
 * Draws nothing until the signed-in state is restored. A restore already over when the root is
 * first drawn (in a browser with nothing stored) draws the app in that first render.
 */
function Root({ restore }: { restore: Restore }) {
  const [loaded, setLoaded] = useState(() => restore.done);
  useEffect(() => {
    if (loaded) return;
    let alive = true;
    restore.ready.then(() => alive && setLoaded(true));
    return () => {
      alive = false;
    };
  }, [restore, loaded]);
  return loaded ? <VexoApp /> : null;
}

/** Entry point: restore the sign-in, then run the app. */
export function main(): void {
  prepareHost();
  systemBack.start();
  // Answers left unsent last time go out once the first screen is drawn; their code is not part
  // of it. On the phone this runs at once, before the sign-in is restored; in a browser it may
  // come after, so it catches up.
  afterPaint(() => {
    laterPages.preload();
    import('./study/outboxLifecycle')
      .then((m) => m.startOutboxLifecycle(true))
      .catch(() => undefined);
  });
  // A broken device store must not keep the app from starting: it then starts signed out.
  const restore: Restore = { ready: Promise.resolve(), done: false };
  restore.ready = appState
    .load()
    .catch(() => undefined)
    .then(() => {
      restore.done = true;
    });
  registerRootComponent(() => <Root restore={restore} />);
}

const styles = StyleSheet.create({
  splash: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  loading: { color: colors.grey, fontSize: 15 },
  back: { padding: 4 },
  pending: { flex: 1, backgroundColor: colors.pageBg },
});
