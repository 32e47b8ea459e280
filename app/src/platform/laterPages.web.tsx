import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../palette';
import type { LaterPages } from './types';

/**
 * A page whose code is a chunk of its own, out of the first screen's. Once loaded it is drawn at
 * once; fetched ahead, it is loaded before anyone opens it. A chunk that fails to load is asked
 * for again at the next try.
 */
function laterPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetch = () =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  function Page(props: P) {
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let alive = true;
      fetch().then(
        () => alive && setReady(true),
        () => undefined,
      );
      return () => {
        alive = false;
      };
    }, []);
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <View style={styles.pending} />;
  }
  return { Page, preload: () => void fetch().catch(() => undefined) };
}

const tosGate = laterPage(() => import('../screens/TosGateScreen').then((m) => m.TosGateScreen));
const legal = laterPage(() => import('../screens/LegalScreen').then((m) => m.LegalScreen));

export const laterPages: LaterPages = {
  TosGateScreen: tosGate.Page,
  LegalScreen: legal.Page,
  preload: () => {
    tosGate.preload();
    legal.preload();
  },
};

const styles = StyleSheet.create({ pending: { flex: 1, backgroundColor: colors.pageBg } });
