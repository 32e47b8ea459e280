import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

interface Gate {
  mount: (key: number, node: ReactNode) => void;
  unmount: (key: number) => void;
}

const PortalContext = createContext<Gate | null>(null);
let nextKey = 0;

/**
 * Where dialogs and menus of the pages are drawn: above every page of the shell, so a page's
 * own transform or clipping never reaches them.
 */
export function PortalHost({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<ReadonlyMap<number, ReactNode>>(() => new Map());
  const [gate] = useState<Gate>(() => ({
    mount: (key, node) => setLayers((m) => new Map(m).set(key, node)),
    unmount: (key) =>
      setLayers((m) => {
        if (!m.has(key)) return m;
        const next = new Map(m);
        next.delete(key);
        return next;
      }),
  }));
  return (
    <PortalContext.Provider value={gate}>
      <View style={styles.page}>{children}</View>
      {[...layers].map(([key, node]) => (
        <View key={key} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {node}
        </View>
      ))}
    </PortalContext.Provider>
  );
}

/** Draws its children in the nearest `PortalHost`, or in place where there is none. */
export function Portal({ children }: { children: ReactNode }) {
  const gate = useContext(PortalContext);
  const [key] = useState(() => ++nextKey);
  useEffect(() => {
    gate?.mount(key, children);
  }, [gate, key, children]);
  useEffect(() => () => gate?.unmount(key), [gate, key]);
  return gate ? null : <>{children}</>;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
