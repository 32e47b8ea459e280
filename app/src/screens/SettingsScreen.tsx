import { useEffect, useReducer } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { appState } from '../store';
import { useNavClearance } from '../widgets/BottomNav';
import { AfterMove } from '../widgets/AfterMove';
import { Button } from '../widgets/Button';
import { PageFrame } from '../widgets/PageFrame';
import { AboutSection } from './settings/AboutSection';
import { AccountSection, BindEmailSection } from './settings/AccountSections';
import { DangerSections } from './settings/DangerSections';
import { RED } from './settings/parts';
import { StudySection, BookSection } from './settings/StudySections';
import { useAccount, useBindEmail } from './settings/useAccount';
import { useStudySettings } from './settings/useStudySettings';
import { colors } from '../palette';

/** The seventh page: study preferences, word book, account, danger zone, about and sign-out. */
export function SettingsScreen() {
  const account = useAccount();
  const bind = useBindEmail();
  // The binding section follows the user record, which other code may update.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    appState.addListener(redraw);
    return () => appState.removeListener(redraw);
  }, []);
  const hasEmail = Boolean(appState.user?.email);
  const clearance = useNavClearance();

  return (
    <PageFrame title="设置" testID="page-settings">
      <ScrollView
        testID="settings-scroll"
        contentContainerStyle={{ paddingBottom: clearance }}
        keyboardShouldPersistTaps="handled"
      >
        <StudyCards />
        {/* At the bottom of the screen: a frame after the rest. */}
        <AfterMove step={1} moving>
          <AccountSection account={account} />
        </AfterMove>
        {/* Below the fold: built once the page has come to rest. */}
        <AfterMove step={1}>{hasEmail ? null : <BindEmailSection bind={bind} />}</AfterMove>
        <AfterMove step={2}>
          <DangerSections account={account} />
        </AfterMove>
        <AfterMove step={3}>
          <AboutSection />
        </AfterMove>
        <AfterMove step={4}>
          <Button
            testID="settings-logout"
            mode="contained"
            buttonColor={RED}
            textColor={colors.white}
            style={styles.logout}
            contentStyle={styles.logoutContent}
            onPress={account._logout}
          >
            退出登录
          </Button>
        </AfterMove>
      </ScrollView>
    </PageFrame>
  );
}

/** The two cards the page's loads fill: their answers redraw these alone. */
function StudyCards() {
  const study = useStudySettings();
  return (
    <>
      <StudySection study={study} />
      <BookSection study={study} />
    </>
  );
}

const styles = StyleSheet.create({
  logout: { marginHorizontal: 16, marginTop: 20, borderRadius: 24 },
  logoutContent: { height: 48 },
});
