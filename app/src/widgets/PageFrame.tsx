import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../palette';
import { AppBar } from './AppBar';

interface Props {
  /** The app bar's title. */
  title: string;
  /** Names the page for tests, for example "page-stats". */
  testID?: string;
  children?: ReactNode;
}

/** A page of the shell: the page background under a white app bar, its content filling the rest. */
export function PageFrame({ title, testID, children }: Props) {
  return (
    <View style={styles.page} testID={testID}>
      <AppBar title={title} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBg },
});
