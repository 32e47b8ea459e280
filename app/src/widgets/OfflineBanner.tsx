/*
 * Shows or hides the banner by reading the shared connection's offline flag as an external store,
 * so it redraws when a reported change alters the flag.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { connection } from '../connection';
import { colors, FONT_FAMILY } from '../palette';

/**
 * Kept at module level: a function made anew in each render would have React unsubscribe and
 * subscribe again every time.
 */
const subscribe = (fn: () => void) => connection.subscribe(fn);
const isOffline = () => connection.offline;

/** A thin line over every page of the shell while it runs on the stored sign-in, offline. */
export function OfflineBanner() {
  const offline = useSyncExternalStore(subscribe, isOffline, isOffline);
  if (!offline) return null;
  return (
    <View style={styles.banner} testID="offline-banner" role="status">
      <Text style={styles.text} numberOfLines={1}>
        离线中，联网后自动同步
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: colors.warmLine,
    paddingVertical: 3,
    paddingHorizontal: 12,
    alignItems: 'center',
  },
  text: { fontSize: 12, lineHeight: 16, color: colors.text, fontFamily: FONT_FAMILY },
});
