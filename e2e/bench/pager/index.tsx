// Baseline of the shell benchmark: the app's own pager and bottom bar with bare pages.
import { registerRootComponent } from "expo";
import { useCallback, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { PAGE_KEYS } from "../../../app/src/pages";
import { prepareHost } from "../../../app/src/platform/host";
import { Pager } from "../../../app/src/platform/Pager";
import { BottomNav } from "../../../app/src/widgets/BottomNav";

/**
 * Keeps the one page index that pager and bottom bar share. Both report changes through setIndex,
 * so a change made in either shows in the other.
 */
function Bare() {
  const [index, setIndex] = useState(0);
  // The empty dependency list keeps one function across renders, so a change of index hands the
  // pager the same renderPage as before.
  const renderPage = useCallback(
    (i: number) => (
      <View style={styles.page} testID={`page-${PAGE_KEYS[i]}`}>
        <Text>{PAGE_KEYS[i]}</Text>
      </View>
    ),
    [],
  );
  return (
    <SafeAreaProvider>
      <View style={styles.shell}>
        <Pager count={PAGE_KEYS.length} index={index} moveMs={250} swipeEnabled onIndexChange={setIndex} renderPage={renderPage} />
        <BottomNav current={index} badge={0} onTap={setIndex} />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: "#FFF7ED" },
  page: { flex: 1, alignItems: "center", justifyContent: "center" },
});

// Called before the root is registered, so this setup comes ahead of the first render.
prepareHost();
registerRootComponent(Bare);
